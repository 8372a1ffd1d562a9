// Which replies of a task ended early, read back from the saved record as it is: the task's messages, the audit
// entry that each reply's end writes, and the task's error. Nothing is added to a message, so the saved format is
// the one every version reads; the audit log keeps each reply's ending after later messages followed it.
import { REPLY_COMPLETED, type ReplyEnding, replyEndingOf } from "../../../shared/run-endings.js";
import { SHELL_AUDIT_LIMIT, type ShellTask } from "../../../shared/shell-workspace.js";
import type { AuditEntry } from "../../../shared/workspace-state.js";

export type ReplyEndings = ReadonlyMap<string, ReplyEnding>;

export const NO_ENDINGS: ReplyEndings = new Map();

/**
 * The ending of each reply that did not finish, by message id. Every reply writes one "agent.run" entry when it
 * ends, so the entries of the task are paired with its replies in time: an entry belongs to a reply that began
 * before it and has no entry yet. Among replies running side by side, one that finished or failed is taken to be the
 * newest (a follow-up asked while a long answer was still being written), and a stop or a time limit takes the
 * oldest; a stop ends every reply of the task at once, so each gets the same sentence whatever the pairing. A reply
 * whose entry the capped log no longer holds (or the copy does not hold yet) takes the task's error when it is the
 * last one and the error is an ending.
 */
export function replyEndings(
  task: Pick<ShellTask, "id" | "error"> & { messages?: readonly { id: string; role: string; at: string }[] },
  audit: readonly AuditEntry[],
): ReplyEndings {
  // The copy holds only the newest entries: a reply begun before the oldest one may have had its entry dropped, and
  // pairing it would hand its entry's sentence to a later reply.
  const windowStart = audit.length >= SHELL_AUDIT_LIMIT ? audit[0]?.at : undefined;
  const replies = (task.messages ?? []).filter(
    (message) => message.role === "assistant" && (windowStart === undefined || message.at >= windowStart),
  );
  const first = replies[0];
  if (first === undefined) return lastReplyEnding(task);
  const endings = new Map<string, ReplyEnding>();
  const open: string[] = [];
  let next = 0;
  for (const entry of audit) {
    if (!isReplyEnd(entry, task.id) || entry.at < first.at) continue;
    while (next < replies.length && (replies[next] as { at: string }).at <= entry.at) {
      open.push((replies[next] as { id: string }).id);
      next += 1;
    }
    const replyId = entry.outcome === "denied" ? open.shift() : open.pop();
    if (replyId === undefined) continue;
    const ending = replyEndingOf(entry.detail);
    if (ending !== undefined) endings.set(replyId, ending);
  }
  const last = replies.at(-1) as { id: string };
  const lastEnding = replyEndingOf(task.error);
  const isLastUnpaired = next < replies.length || open.includes(last.id);
  if (lastEnding !== undefined && isLastUnpaired) endings.set(last.id, lastEnding);
  return endings.size === 0 ? NO_ENDINGS : endings;
}

/** Without entries to pair, the task's ending still marks its last reply. */
function lastReplyEnding(task: { error?: string | undefined; messages?: readonly { id: string; role: string }[] }) {
  const last = task.messages?.findLast((message) => message.role === "assistant");
  const ending = replyEndingOf(task.error);
  return last && ending ? new Map([[last.id, ending]]) : NO_ENDINGS;
}

/** The entry a reply writes at its end: completed, stopped or failed (a plugin's own call entries say otherwise). */
function isReplyEnd(entry: AuditEntry, taskId: string): boolean {
  return (
    entry.action === "agent.run" &&
    entry.taskId === taskId &&
    (entry.outcome !== "allowed" || entry.detail === REPLY_COMPLETED)
  );
}
