import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { HostLifetimes } from "../lifetime/host-lifetimes.js";
import type { HostActionHandlers } from "./dispatcher.js";

/** The library's half of a switch; a failure there leaves the old workspace active with everything running. */
export interface TransitionLibrary {
  create(name: unknown): Promise<WorkspaceState>;
  activate(workspaceId: unknown): Promise<WorkspaceState>;
  isActive(workspaceId: unknown): boolean;
}

/** Retires the old workspace's scope in the switch's order and opens the new one's; answers what failed. */
export type WorkspaceSwitch = Pick<HostLifetimes, "switchWorkspace">;

/** `createWorkspace` and `activateWorkspace`. The gate runs them alone. */
export function workspaceTransitionActions(
  library: TransitionLibrary,
  lifetimes: WorkspaceSwitch,
): Required<Pick<HostActionHandlers, "createWorkspace" | "activateWorkspace">> {
  return {
    createWorkspace: (name) => switchWorkspace(() => library.create(name), lifetimes),
    // Activating the workspace already shown is no switch: nothing is torn down.
    activateWorkspace: (workspaceId) =>
      library.isActive(workspaceId)
        ? library.activate(workspaceId)
        : switchWorkspace(() => library.activate(workspaceId), lifetimes),
  };
}

export async function switchWorkspace(
  switchLibrary: () => Promise<WorkspaceState>,
  lifetimes: WorkspaceSwitch,
): Promise<WorkspaceState> {
  const snapshot = await switchLibrary();
  // The store already shows the new workspace, so the whole teardown runs even when a step of it failed: otherwise
  // the new workspace could be left with the old one's browser. The first failure is reported afterwards.
  const [failure] = await lifetimes.switchWorkspace();
  if (failure) throw failure.error;
  return snapshot;
}
