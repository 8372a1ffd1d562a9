import type { ShellWorkspace } from "../../../shared/shell-workspace.js";

/**
 * What a plugin's frame is told has changed: its documents, its sources and its grants, as one JSON text. A new
 * revision sends the page a refresh; it does not build the frame again.
 */
export function frameRevision(workspace: ShellWorkspace, pluginId: string): string {
  const documentIds = (workspace.documents[pluginId] ?? []).map((document) => document.id);
  const sourceIds = (workspace.sources[pluginId] ?? []).map((source) => source.id);
  return JSON.stringify([documentIds, sourceIds, workspace.grants[pluginId] ?? []]);
}

/** A frame is built anew for another task or another grant list, and kept for anything else (a view change). */
export function frameKey(taskId: string, grants: readonly string[]): string {
  return JSON.stringify([taskId, grants]);
}
