import type { RunEvent } from "../host/host-types.js";

/** An assistant reply as it streams, before the workspace copy holds its final text. */
export interface LiveRun {
  taskId: string;
  /** The assistant message's id, or the task id when the event named no message. */
  messageId: string;
  text: string;
  status: string;
}

export type LiveRuns = Readonly<Record<string, LiveRun>>;

const WRITING = "Writing";

export function foldRunEvent(runs: LiveRuns, event: RunEvent): LiveRuns {
  const key = event.messageId ?? event.taskId;
  if (event.type === "done" || event.type === "error") {
    if (!(key in runs)) return runs;
    const { [key]: _finished, ...rest } = runs;
    return rest;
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
