import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { Desktop } from "../platform/types.js";
import type { HostActionHandlers } from "./dispatcher.js";

/** The part of the store these actions read. */
export interface SnapshotSource {
  readonly filePath: string;
  /** A fresh deep copy on every read. */
  readonly snapshot: WorkspaceState;
}

export interface PluginStorageLocation {
  workspaceFile: string;
}

/** `snapshot`, `pluginStorage` and `revealPluginStorage`: they read the active store and nothing else. */
export function storeActions(
  store: SnapshotSource,
  desktop: Pick<Desktop, "revealFile">,
): Required<Pick<HostActionHandlers, "snapshot" | "pluginStorage" | "revealPluginStorage">> {
  return {
    snapshot: () => store.snapshot,
    pluginStorage: (): PluginStorageLocation => ({ workspaceFile: store.filePath }),
    revealPluginStorage: async (): Promise<void> => {
      await desktop.revealFile(store.filePath);
    },
  };
}
