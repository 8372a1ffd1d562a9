import type { ApprovalRequest } from "../../shared/approval.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { questionsOfTask } from "../approvals.js";

/** The services that hold running work of a task; each stops only what belongs to the task it is given. */
export interface TaskStopSteps {
  /** The active workspace's record, read once when the stop begins. */
  snapshot(): WorkspaceState;
  /** Stops the coding runs owned by the plugin's task; absent until coding is available. */
  cancelCodingRuns?(workspaceId: string, appId: string, taskId: string): void | Promise<void>;
  /** Aborts every assistant response of the task; each ends with "Stopped by you.". */
  cancelAgentRuns(taskId: string): void | Promise<void>;
  /** Declines the open questions the filter accepts. */
  cancelApprovals(filter: (request: ApprovalRequest) => boolean): void;
}

/**
 * Stops everything that runs for a task: its coding runs, its assistant responses, then its open questions. An id
 * that names no task still stops responses and questions recorded under it. Every step runs even when an earlier one
 * fails, so nothing is left waiting on the user; the first failure is reported afterwards.
 */
export async function cancelTask(steps: TaskStopSteps, taskId: string): Promise<void> {
  const state = steps.snapshot();
  const task = state.tasks.find((candidate) => candidate.id === taskId);
  const failures: unknown[] = [];
  const attempt = async (step: () => unknown) => {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  };
  if (task && steps.cancelCodingRuns) {
    const cancelCodingRuns = steps.cancelCodingRuns.bind(steps);
    await attempt(() => cancelCodingRuns(state.id, task.appId, task.id));
  }
  await attempt(() => steps.cancelAgentRuns(taskId));
  await attempt(() => steps.cancelApprovals(questionsOfTask(state.id, taskId)));
  if (failures.length > 0) throw failures[0];
}
