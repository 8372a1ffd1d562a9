/*
 * Stores plugin releases and their bundles in one SQLite table and reads them back by registry.
 * Callers hand in a RegistryKey, which keyText turns into the text in the registry column, so
 * public and personal releases share the table but not a query result. A release goes in through
 * add, is found by publisher or catalog page without its bundle, and the bundle is fetched
 * separately by digest. The seq column gives both lists their order.
 */
import type Database from "better-sqlite3";
import type { PluginManifest } from "../../src/shared/manifest.js";

/** "public" for the marketplace, or the user id whose personal registry holds the release. */
export type RegistryKey = { kind: "public" } | { kind: "private"; userId: string };

export interface StoredRelease {
  pluginId: string;
  version: string;
  sha256: string;
  size: number;
  publishedAt: string;
}

export interface ListedRelease {
  manifest: PluginManifest;
  sha256: string;
  size: number;
}

export class DuplicateRelease extends Error {}

/** Published releases, immutable once stored; each registry holds one release per plugin id and version. */
export class Releases {
  /**
   * Creates the table on first use, so a database that already has it is left as it is. The UNIQUE
   * rule leaves out user_id: in the public registry, a second user cannot store a plugin id and
   * version that someone else already holds.
   */
  constructor(private readonly database: Database.Database) {
    database.exec(
      `CREATE TABLE IF NOT EXISTS quorl_release (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        registry TEXT NOT NULL,
        user_id TEXT NOT NULL,
        plugin_id TEXT NOT NULL,
        version TEXT NOT NULL,
        manifest TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        bundle BLOB NOT NULL,
        published_at TEXT NOT NULL,
        UNIQUE (registry, plugin_id, version)
      )`,
    );
  }

  /**
   * The size is measured from the bytes, but the digest is stored as given, so the caller must
   * pass the one that belongs to them.
   */
  add(
    registry: RegistryKey,
    userId: string,
    release: { manifest: PluginManifest; sha256: string; bytes: Uint8Array; publishedAt: string },
  ): void {
    try {
      this.database
        .prepare(
          `INSERT INTO quorl_release (registry, user_id, plugin_id, version, manifest, sha256, size, bundle, published_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          keyText(registry),
          userId,
          release.manifest.id,
          release.manifest.version,
          JSON.stringify(release.manifest),
          release.sha256,
          release.bytes.byteLength,
          Buffer.from(release.bytes),
          release.publishedAt,
        );
    } catch (error) {
      // Turns the table's UNIQUE failure alone into DuplicateRelease, so callers can tell a taken
      // version from a real database failure.
      if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new DuplicateRelease();
      throw error;
    }
  }

  /** One user's releases in one registry, newest first. */
  publishedBy(registry: RegistryKey, userId: string, limit: number): StoredRelease[] {
    return this.database
      .prepare(
        `SELECT plugin_id AS pluginId, version, sha256, size, published_at AS publishedAt FROM quorl_release
         WHERE registry = ? AND user_id = ? ORDER BY seq DESC LIMIT ?`,
      )
      .all(keyText(registry), userId, limit) as StoredRelease[];
  }

  /** A slice of a registry's catalog in publication order, so earlier pages never change. */
  listed(registry: RegistryKey, offset: number, limit: number): ListedRelease[] {
    // The query binds limit before offset, the reverse of the parameters: offset 20 with limit 10
    // gives the 21st to 30th release.
    const rows = this.database
      .prepare("SELECT manifest, sha256, size FROM quorl_release WHERE registry = ? ORDER BY seq LIMIT ? OFFSET ?")
      .all(keyText(registry), limit, offset) as { manifest: string; sha256: string; size: number }[];
    return rows.map((row) => ({
      manifest: JSON.parse(row.manifest) as PluginManifest,
      sha256: row.sha256,
      size: row.size,
    }));
  }

  /**
   * Identical bytes may be stored under several versions with the same digest, so one matching row
   * is enough.
   */
  artifact(registry: RegistryKey, sha256: string): Uint8Array<ArrayBuffer> | undefined {
    const row = this.database
      .prepare("SELECT bundle FROM quorl_release WHERE registry = ? AND sha256 = ? LIMIT 1")
      .get(keyText(registry), sha256) as { bundle: Buffer } | undefined;
    return row === undefined ? undefined : Uint8Array.from(row.bundle);
  }
}

function keyText(registry: RegistryKey): string {
  // User "u1" gives "private:u1", which cannot equal "public". Stored rows depend on this text, so
  // changing it would hide them.
  return registry.kind === "public" ? "public" : `private:${registry.userId}`;
}
