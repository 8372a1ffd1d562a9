import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { HostActionHandlers } from "./dispatcher.js";

/** The library's half of a switch; a failure there leaves the old workspace active with everything running. */
export interface TransitionLibrary {
  create(name: unknown): Promise<WorkspaceState>;
  activate(workspaceId: unknown): Promise<WorkspaceState>;
  isActive(workspaceId: unknown): boolean;
}

/** What the host retires and rebuilds once the store shows the new workspace, in this order. */
export interface TransitionSteps {
  closePreviewServers(): void | Promise<void>;
  stopBrowserControl(): void | Promise<void>;
  /** Clears the browser surface and closes the old workspace's browser runtime. */
  closeBrowserRuntime(): void | Promise<void>;
  forgetPageObservations(): void | Promise<void>;
  /** Makes the new workspace's browser runtime and sends its state on "quorl:browser". */
  openBrowserRuntime(): void | Promise<void>;
}

/** `createWorkspace` and `activateWorkspace`. The gate runs them alone. */
export function workspaceTransitionActions(
  library: TransitionLibrary,
  steps: TransitionSteps,
): Required<Pick<HostActionHandlers, "createWorkspace" | "activateWorkspace">> {
  return {
    createWorkspace: (name) => switchWorkspace(() => library.create(name), steps),
    // Activating the workspace already shown is no switch: nothing is torn down.
    activateWorkspace: (workspaceId) =>
      library.isActive(workspaceId)
        ? library.activate(workspaceId)
        : switchWorkspace(() => library.activate(workspaceId), steps),
  };
}

export async function switchWorkspace(
  switchLibrary: () => Promise<WorkspaceState>,
  steps: TransitionSteps,
): Promise<WorkspaceState> {
  const snapshot = await switchLibrary();
  // The store already shows the new workspace, so every step is tried even when one before it failed: otherwise the
  // new workspace could be left with the old one's browser runtime. The first failure is reported afterwards.
  const failures: unknown[] = [];
  for (const step of [
    steps.closePreviewServers,
    steps.stopBrowserControl,
    steps.closeBrowserRuntime,
    steps.forgetPageObservations,
    steps.openBrowserRuntime,
  ]) {
    try {
      await step.call(steps);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
  return snapshot;
}
