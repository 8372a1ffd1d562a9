import type { PluginStorageLocation } from "../../shared/host-contract/host-records.js";
import { type ShellSnapshot, toShellWorkspace } from "../../shared/shell-workspace.js";
import type { Desktop } from "../platform/types.js";
import type { WorkspaceStore } from "../store.js";
import { copyRecord } from "../store-copy.js";
import type { HostActionHandlers } from "./dispatcher.js";

export type { PluginStorageLocation };

/**
 * `snapshot`, `shellSnapshot`, `pluginRecords`, `pluginStorage` and `revealPluginStorage`: they read the active store
 * and nothing else.
 */
export function storeActions(
  store: Pick<WorkspaceStore, "filePath" | "snapshot" | "revision" | "read">,
  desktop: Pick<Desktop, "revealFile">,
): Required<
  Pick<HostActionHandlers, "snapshot" | "shellSnapshot" | "pluginRecords" | "pluginStorage" | "revealPluginStorage">
> {
  return {
    snapshot: () => store.snapshot,
    // The shell's form leaves the heavy texts out, so copying what is left costs a walk over small objects (texts are
    // shared), and the answer then holds nothing of the live record while it waits to be sent.
    shellSnapshot: (): ShellSnapshot =>
      store.read((state) => ({ revision: store.revision, workspace: copyRecord(toShellWorkspace(state)) })),
    // One plugin's records, for the shell, whose copy of the workspace holds only their count: what it costs follows
    // that plugin's records, not the whole workspace.
    pluginRecords: (pluginId) => store.read((state) => copyRecord(state.appData[pluginId] ?? {})),
    pluginStorage: (): PluginStorageLocation => ({ workspaceFile: store.filePath }),
    revealPluginStorage: async (): Promise<void> => {
      await desktop.revealFile(store.filePath);
    },
  };
}
