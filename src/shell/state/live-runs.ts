import type { TaskMessage } from "../../shared/workspace-state.js";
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

/** What settling needs of a workspace copy: whole records and shell copies (conversation of the shown task only). */
export interface CopyWithConversations {
  tasks: readonly { id: string; messages?: readonly Pick<TaskMessage, "id" | "text">[] | undefined }[];
}

const WRITING = "Writing";

export function foldRunEvent(runs: LiveRuns, event: RunEvent): LiveRuns {
  return foldRunEvents(runs, [event]);
}

/**
 * Folds a batch of events in order. Each run the batch touches gets one new record however many deltas it held, and
 * a run whose record ends up as it was keeps its object, so whatever is drawn from it need not be drawn again.
 */
export function foldRunEvents(runs: LiveRuns, events: readonly RunEvent[]): LiveRuns {
  const drafts = new Map<string, LiveRun | undefined>();
  const current = (key: string) => (drafts.has(key) ? drafts.get(key) : runs[key]);
  for (const event of events) {
    const key = event.messageId ?? event.taskId;
    const run = current(key);
    if (event.type === "error" || (event.type === "done" && !event.messageId)) {
      // No message will ever hold a reply without a message id, so its end removes it at once.
      if (run) drafts.set(key, undefined);
      continue;
    }
    const next: LiveRun = {
      taskId: event.taskId,
      messageId: key,
      text: event.type === "done" ? event.text : (run?.text ?? "") + (event.type === "delta" ? event.text : ""),
      status: event.type === "status" ? event.text : event.type === "done" ? (run?.status ?? WRITING) : WRITING,
    };
    if (event.type === "done") next.isFinished = true;
    drafts.set(key, next);
  }
  let folded: Record<string, LiveRun> | undefined;
  for (const [key, draft] of drafts) {
    const before = runs[key];
    if (draft === undefined) {
      if (!before) continue;
      folded ??= { ...runs };
      delete folded[key];
    } else if (!before || !isSameRun(before, draft)) {
      folded ??= { ...runs };
      folded[key] = draft;
    }
  }
  return folded ?? runs;
}

function isSameRun(a: LiveRun, b: LiveRun): boolean {
  return (
    a.taskId === b.taskId &&
    a.messageId === b.messageId &&
    a.text === b.text &&
    a.status === b.status &&
    (a.isFinished ?? false) === (b.isFinished ?? false)
  );
}

/**
 * Drops the finished runs that nothing needs any more: those the copy now shows in full, those whose task is gone,
 * and those of a task whose conversation the copy does not hold (it is not shown, and when it is shown again it comes
 * with the text saved before the end was announced). Without the last rule every reply finished in a task the user
 * left would stay in memory for as long as the shell lives.
 */
export function settleFinishedRuns(runs: LiveRuns, workspace: CopyWithConversations): LiveRuns {
  let settled: Record<string, LiveRun> | undefined;
  for (const [key, run] of Object.entries(runs)) {
    if (!run.isFinished) continue;
    const task = workspace.tasks.find((candidate) => candidate.id === run.taskId);
    if (task?.messages) {
      const message = task.messages.find((candidate) => candidate.id === run.messageId);
      if (message?.text !== run.text) continue;
    }
    settled ??= { ...runs };
    delete settled[key];
  }
  return settled ?? runs;
}

/** The keys of a task's live runs, in the order they started; a reply that grows keeps the list as it was. */
export function runKeysOf(runs: LiveRuns, taskId: string): string[] {
  return Object.values(runs)
    .filter((run) => run.taskId === taskId)
    .map((run) => run.messageId);
}

/** The replies still being written in a task; a finished one waiting for its copy no longer counts. */
export function writingCountOf(runs: LiveRuns, taskId: string): number {
  let count = 0;
  for (const run of Object.values(runs)) if (run.taskId === taskId && !run.isFinished) count += 1;
  return count;
}

/** The live run drawn in a task's entry of the given key, if any. */
export function runOf(runs: LiveRuns, taskId: string, key: string): LiveRun | undefined {
  const run = runs[key];
  return run?.taskId === taskId ? run : undefined;
}
