import { type ShellSnapshot, toShellWorkspace } from "../../shared/shell-workspace.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { Desktop } from "../platform/types.js";
import { copyRecord } from "../store-copy.js";
import type { HostActionHandlers } from "./dispatcher.js";

/** The part of the store these actions read. */
export interface SnapshotSource {
  readonly filePath: string;
  /** A fresh deep copy on every read. */
  readonly snapshot: WorkspaceState;
  /** Commits so far. */
  readonly revision: number;
  /** Reads the live record without copying it; the reader neither edits nor keeps it. */
  read<T>(reader: (state: Readonly<WorkspaceState>) => T): T;
}

export interface PluginStorageLocation {
  workspaceFile: string;
}

/** `snapshot`, `shellSnapshot`, `pluginStorage` and `revealPluginStorage`: they read the active store and nothing else. */
export function storeActions(
  store: SnapshotSource,
  desktop: Pick<Desktop, "revealFile">,
): Required<Pick<HostActionHandlers, "snapshot" | "shellSnapshot" | "pluginStorage" | "revealPluginStorage">> {
  return {
    snapshot: () => store.snapshot,
    // The shell's form leaves the heavy texts out, so copying what is left costs a walk over small objects (texts are
    // shared), and the answer then holds nothing of the live record while it waits to be sent.
    shellSnapshot: (): ShellSnapshot =>
      store.read((state) => ({ revision: store.revision, workspace: copyRecord(toShellWorkspace(state)) })),
    pluginStorage: (): PluginStorageLocation => ({ workspaceFile: store.filePath }),
    revealPluginStorage: async (): Promise<void> => {
      await desktop.revealFile(store.filePath);
    },
  };
}
