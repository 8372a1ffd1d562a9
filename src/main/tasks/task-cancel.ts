import type { ApprovalRequest } from "../../shared/approval.js";
import { questionsOfTask } from "../approvals.js";
import type { WorkspaceStore } from "../store.js";

/** The plugin's task in a workspace that a coding run belongs to. */
export interface TaskOwner {
  workspaceId: string;
  appId: string;
  taskId: string;
}

/** The services that hold running work of a task; each stops only what belongs to the task it is given. */
export interface TaskRunStopper {
  /** Aborts every assistant response of the task; each ends with "Stopped by you.". */
  stopTaskRuns(taskId: string): void | Promise<void>;
  /** Stops the coding runs the task owns; absent until coding is available. */
  stopCodingRuns?(owner: TaskOwner): void | Promise<void>;
}

export interface TaskCancelDeps {
  store: Pick<WorkspaceStore, "snapshot">;
  approvals: { cancel(filter: (request: ApprovalRequest) => boolean): void };
  runs: TaskRunStopper;
}

/**
 * Stops everything that runs for a task: its coding runs, its assistant responses, then its open questions. An id
 * that names no task still stops responses and questions recorded under it. Every step runs even when an earlier one
 * fails, so nothing is left waiting on the user; the first failure is reported afterwards.
 */
export async function cancelTask(deps: TaskCancelDeps, taskId: string): Promise<void> {
  const { store, approvals, runs } = deps;
  const state = store.snapshot;
  const task = state.tasks.find((candidate) => candidate.id === taskId);
  const failures: unknown[] = [];
  const attempt = async (step: () => unknown) => {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  };
  if (task && runs.stopCodingRuns) {
    const owner: TaskOwner = { workspaceId: state.id, appId: task.appId, taskId: task.id };
    await attempt(() => runs.stopCodingRuns?.(owner));
  }
  await attempt(() => runs.stopTaskRuns(taskId));
  await attempt(() => approvals.cancel(questionsOfTask(state.id, taskId)));
  if (failures.length > 0) throw failures[0];
}
