import { type PendingApprovals, questionsOfPlugin } from "../approvals.js";
import { runTeardown, type TeardownStep } from "../startup/teardown.js";

/**
 * The services that hold a plugin's running work. Each is given the workspace and the plugin (previews belong to the
 * workspace as a whole); a service that is not running at all is simply left out.
 */
export interface PluginWorkHolders {
  activeWorkspaceId(): string;
  approvals: Pick<PendingApprovals, "cancel">;
  stopPreviews?(workspaceId: string): unknown;
  closeControlledTabs?(workspaceId: string, pluginId: string): unknown;
  cancelCodingJobs?(workspaceId: string, pluginId: string): unknown;
  abortGeneration?(workspaceId: string, pluginId: string): unknown;
  cancelAgentRuns?(workspaceId: string, pluginId: string): unknown;
  /** Told about a step that failed or hung; the remaining steps run regardless. */
  onStepFailed?(step: string, error: unknown): void;
}

/** Stops everything a plugin is doing in the active workspace; resolves once every step has finished or given up. */
export type CancelPluginWork = (pluginId: string) => Promise<void>;

/**
 * Builds `cancelPluginWork`, run before a plugin's code or permissions change: its questions are declined first, so
 * nothing it asked can still be allowed, then its previews, controlled tabs, coding jobs, output generation and agent
 * runs are stopped. A step that fails or hangs does not keep the others from running.
 */
export function pluginWorkCanceller(holders: PluginWorkHolders, stepLimitMs?: number): CancelPluginWork {
  return async (pluginId) => {
    const workspaceId = holders.activeWorkspaceId();
    holders.approvals.cancel(questionsOfPlugin(workspaceId, pluginId));
    const steps: TeardownStep[] = [];
    const add = (name: string, run: (() => unknown) | undefined) => {
      if (run) steps.push({ name, run });
    };
    add("previews", holders.stopPreviews && (() => holders.stopPreviews?.(workspaceId)));
    add("browser control", holders.closeControlledTabs && (() => holders.closeControlledTabs?.(workspaceId, pluginId)));
    add("coding jobs", holders.cancelCodingJobs && (() => holders.cancelCodingJobs?.(workspaceId, pluginId)));
    add("output generation", holders.abortGeneration && (() => holders.abortGeneration?.(workspaceId, pluginId)));
    add("agent runs", holders.cancelAgentRuns && (() => holders.cancelAgentRuns?.(workspaceId, pluginId)));
    await runTeardown(steps, holders.onStepFailed, stepLimitMs);
  };
}
