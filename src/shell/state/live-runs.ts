import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { RunEvent } from "../host/host-types.js";

/** An assistant reply as it streams, before the workspace copy holds its final text. */
export interface LiveRun {
  taskId: string;
  /** The assistant message's id, or the task id when the event named no message. */
  messageId: string;
  text: string;
  status: string;
  /**
   * The reply has ended and `text` is its final text. It stays drawn until a workspace copy holds that text, so the
   * older copy's text never shows in between; it no longer counts as running.
   */
  isFinished?: boolean;
}

export type LiveRuns = Readonly<Record<string, LiveRun>>;

const WRITING = "Writing";

export function foldRunEvent(runs: LiveRuns, event: RunEvent): LiveRuns {
  const key = event.messageId ?? event.taskId;
  if (event.type === "error" || (event.type === "done" && !event.messageId)) {
    if (!(key in runs)) return runs;
    const { [key]: _finished, ...rest } = runs;
    return rest;
  }
  if (event.type === "done") {
    const status = runs[key]?.status ?? WRITING;
    return { ...runs, [key]: { taskId: event.taskId, messageId: key, text: event.text, status, isFinished: true } };
  }
  const previousText = runs[key]?.text ?? "";
  return {
    ...runs,
    [key]: {
      taskId: event.taskId,
      messageId: key,
      text: event.type === "delta" ? previousText + event.text : previousText,
      status: event.type === "status" ? event.text : WRITING,
    },
  };
}

/** Drops the finished runs that the copy now shows in full, and those whose task is gone. */
export function settleFinishedRuns(runs: LiveRuns, workspace: WorkspaceState): LiveRuns {
  let settled: Record<string, LiveRun> | undefined;
  for (const [key, run] of Object.entries(runs)) {
    if (!run.isFinished) continue;
    const task = workspace.tasks.find((candidate) => candidate.id === run.taskId);
    const message = task?.messages.find((candidate) => candidate.id === run.messageId);
    if (task && message?.text !== run.text) continue;
    settled ??= { ...runs };
    delete settled[key];
  }
  return settled ?? runs;
}
