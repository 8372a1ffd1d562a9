import type { HostActionHandlers } from "./dispatcher.js";

export interface ToolsStopSteps {
  /** Closes every tab under agent or plugin control, forgets the sessions and stops their tool lanes. */
  stopBrowserControl(): void | Promise<void>;
  /** Declines every pending approval of every workspace and plugin. */
  cancelAllApprovals(): void;
}

/** `toolsStop`: the user's stop-everything button for tools. */
export function toolsStopAction(steps: ToolsStopSteps): Required<Pick<HostActionHandlers, "toolsStop">> {
  return {
    toolsStop: async (): Promise<void> => {
      try {
        await steps.stopBrowserControl();
      } finally {
        // The approvals are withdrawn even when closing a tab failed, so nothing keeps waiting on the user.
        steps.cancelAllApprovals();
      }
    },
  };
}
