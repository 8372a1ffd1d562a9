/*
 * Stores publisher profiles in a SQLite table that the constructor creates when absent. The
 * table's own constraints hold the rules: one profile per user, and no handle or id used twice.
 */
import type Database from "better-sqlite3";

export interface PublisherRecord {
  id: string;
  handle: string;
  name: string;
}

/** Publisher profiles, one per user; created through the publishing routes. */
export class Publishers {
  constructor(private readonly database: Database.Database) {
    database.exec(
      `CREATE TABLE IF NOT EXISTS quorl_publisher (
        user_id TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        handle TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL
      )`,
    );
  }

  forUser(userId: string): PublisherRecord | undefined {
    return this.database.prepare("SELECT id, handle, name FROM quorl_publisher WHERE user_id = ?").get(userId) as
      | PublisherRecord
      | undefined;
  }

  handleTaken(handle: string): boolean {
    return this.database.prepare("SELECT 1 FROM quorl_publisher WHERE handle = ?").get(handle) !== undefined;
  }

  /**
   * Throws when a constraint is broken, so the caller asks forUser and handleTaken first to answer
   * with a readable refusal.
   */
  create(userId: string, publisher: PublisherRecord): void {
    this.database
      .prepare("INSERT INTO quorl_publisher (user_id, id, handle, name) VALUES (?, ?, ?, ?)")
      .run(userId, publisher.id, publisher.handle, publisher.name);
  }
}
