// A real store in a throw-away folder, holding the chat plugin and one test plugin that may read documents.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import { assertPermission, type Capability } from "../../shared/capabilities.js";
import type { PluginManifest } from "../../shared/manifest.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";

export const NOTES_ID = "acme.notes";

export interface WorkspaceFixture {
  folder: string;
  store: Store;
  /** The broker's check, on the store's current record. */
  assert(pluginId: string, taskId: string | undefined, capability: Capability): void;
  dispose(): Promise<void>;
}

export function notesManifest(overrides: Partial<PluginManifest> = {}): PluginManifest {
  return sampleManifest({ id: NOTES_ID, capabilities: ["storage", "files.read"], ...overrides });
}

export function workspaceWithNotes(grants: Capability[] = ["files.read"]): WorkspaceState {
  const state = createInitialWorkspace();
  state.apps.push({
    manifest: notesManifest(),
    html: "<p>Notes</p>",
    enabled: true,
    installedAt: "2026-01-01T00:00:00.000Z",
  });
  state.grants[NOTES_ID] = grants;
  state.appData[NOTES_ID] = {};
  state.documents[NOTES_ID] = [];
  state.sources[NOTES_ID] = [];
  return state;
}

export async function startWorkspace(initial: WorkspaceState = workspaceWithNotes()): Promise<WorkspaceFixture> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-tasks-"));
  const store = new Store(join(folder, "workspace.json"), initial);
  await store.init();
  return {
    folder,
    store,
    assert: (pluginId, taskId, capability) => assertPermission(store.state, pluginId, taskId, capability),
    dispose: async () => {
      // A view change saved after its answer may still be writing; an empty change waits behind it.
      await store.mutate(() => undefined).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
