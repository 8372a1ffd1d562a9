import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { WorkspaceLibrary } from "./workspace-library.js";

/** `listWorkspaces` and `renameWorkspace`; the two switches belong to the transition actions. */
export function workspaceLibraryActions(
  library: Pick<WorkspaceLibrary, "list" | "rename">,
): Pick<HostActionHandlers, "listWorkspaces" | "renameWorkspace"> {
  return {
    listWorkspaces: () => library.list(),
    renameWorkspace: (name) => library.rename(name),
  };
}
