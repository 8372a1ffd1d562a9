import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { BUNDLE_SCHEMA, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";

export const CHOOSE_SHAREABLE_PLUGIN = "Choose an installed optional plugin to share.";

/**
 * The bundle that leaves the workspace for an installed plugin: its manifest and page only. Stored state, documents,
 * sources, tasks and grants stay behind, and initial data is left out so no record rides along.
 */
export function pluginForSharing(state: Readonly<WorkspaceState>, id: unknown): PluginBundle {
  if (typeof id !== "string" || id === DEFAULT_CHAT_ID) throw new Error(CHOOSE_SHAREABLE_PLUGIN);
  const plugin = state.apps.find((app) => app.manifest.id === id);
  if (plugin === undefined) throw new Error(CHOOSE_SHAREABLE_PLUGIN);
  // Validation returns a fresh copy, so the bundle holds nothing of the (frozen) live record.
  return validateBundle({ schemaVersion: BUNDLE_SCHEMA, manifest: plugin.manifest, html: plugin.html });
}
