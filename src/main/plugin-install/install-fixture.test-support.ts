// A real store in a throw-away folder, and small bundles and records for the install tests.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type { PluginManifest } from "../../shared/manifest.js";
import type { InstalledPlugin, PluginProvenance, WorkspaceState } from "../../shared/workspace-state.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";

export const PLUGIN_ID = "acme.notes";
export const REGISTRY = "https://plugins.test/registry/";
export const OTHER_REGISTRY = "https://elsewhere.test/registry/";
/**
 * Has the length of a SHA-256 digest in hex; tests repeat another letter, such as "b" or "c",
 * where they need a digest that differs.
 */
export const DIGEST = "a".repeat(64);

/**
 * `overrides` is spread after `version`, so a test can replace the id, name or views and leave the
 * rest of the sample manifest as it is.
 */
export function bundleOf(
  version: string,
  overrides: Partial<PluginManifest> = {},
  html = "<p>Notes</p>",
): PluginBundle {
  return { schemaVersion: "quorl.bundle/1", manifest: sampleManifest({ version, ...overrides }), html };
}

export function provenanceOf(registryUrl = REGISTRY, sha256 = DIGEST): PluginProvenance {
  return {
    registryUrl,
    downloadUrl: `${registryUrl}acme.notes.json`,
    sha256,
    size: 1234,
    installedAt: "2026-02-01T00:00:00.000Z",
  };
}

/**
 * `extra` comes last and wins over every default, so passing a `manifest` also replaces the one
 * built from `version`.
 */
export function installedRecord(version: string, extra: Partial<InstalledPlugin> = {}): InstalledPlugin {
  return {
    manifest: sampleManifest({ version }),
    html: "<p>Old notes</p>",
    enabled: true,
    installedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

/** A workspace holding the plugin, with records in each of its namespaces. */
export function workspaceWith(plugin: InstalledPlugin): WorkspaceState {
  const state = createInitialWorkspace();
  const id = plugin.manifest.id;
  state.apps.push(plugin);
  state.appData[id] = { draft: "kept" };
  state.documents[id] = [{ id: "d1", name: "a.txt", text: "kept", importedAt: "2026-01-02T00:00:00.000Z" }];
  state.sources[id] = [];
  // Not empty on purpose: a test that expects `[]` after an update or uninstall can then tell a
  // reset from a list that was never filled.
  state.grants[id] = ["storage"];
  return state;
}

export interface StoreFixture {
  store: Store;
  folder: string;
  /** The saved state file's bytes, to show that a refusal wrote nothing. */
  savedBytes(): Promise<string>;
}

const folders: string[] = [];

export async function startStore(initial: WorkspaceState = createInitialWorkspace()): Promise<StoreFixture> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-install-"));
  // Noted before `init` runs, so the folder is still removed when starting the store fails.
  folders.push(folder);
  const store = new Store(join(folder, "workspace.json"), initial);
  await store.init();
  // Reads the file afresh on each call, so calls before and after a change can be compared.
  return { store, folder, savedBytes: () => readFile(store.filePath, "utf8") };
}

export async function removeStores(): Promise<void> {
  // `splice(0)` empties the shared list while handing over its folders, so the next cleanup does
  // not see them again; `force` accepts a folder that is already gone.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}
