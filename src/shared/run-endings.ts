// How a reply that did not finish came to end, when nothing went wrong: the host saves one of these sentences as the
// task's error, and the shell reads them back as a quiet marker on the reply instead of a failure.

export const STOPPED_BY_YOU = "Stopped by you.";
export const CLOSED_WHILE_WRITING = "Quorl closed while this answer was being written.";
/** The audit detail of a reply that ended as it should. */
export const REPLY_COMPLETED = "Model task completed.";

/** "stopped": the user (or a change of plugin, grants, settings or account) stopped it; "closed": Quorl quit. */
export type ReplyEnding = "stopped" | "closed";

/** The ending a saved sentence stands for; undefined for a failure, which is shown as one. */
export function replyEndingOf(sentence: string | undefined): ReplyEnding | undefined {
  if (sentence === STOPPED_BY_YOU) return "stopped";
  if (sentence === CLOSED_WHILE_WRITING) return "closed";
  return undefined;
}
