import { useMemo, useRef } from "react";
import type { ShellTask } from "../../../shared/shell-workspace.js";
import type { AuditEntry } from "../../../shared/workspace-state.js";
import { NO_ENDINGS, type ReplyEndings, replyEndings } from "./reply-endings.js";

/** The task's reply endings, worked out again only when its messages, its error or the audit log change. */
export function useReplyEndings(task: ShellTask | undefined, audit: readonly AuditEntry[] | undefined): ReplyEndings {
  const id = task?.id;
  const messages = task?.messages;
  const error = task?.error;
  const last = useRef<ReplyEndings>(NO_ENDINGS);
  return useMemo(() => {
    const endings = id !== undefined && audit ? replyEndings({ id, messages, error }, audit) : NO_ENDINGS;
    // An audit entry of other work changes nothing here; the same answer keeps the list as it was drawn.
    if (!isSame(endings, last.current)) last.current = endings;
    return last.current;
  }, [id, messages, error, audit]);
}

function isSame(a: ReplyEndings, b: ReplyEndings): boolean {
  if (a.size !== b.size) return false;
  for (const [id, ending] of a) if (b.get(id) !== ending) return false;
  return true;
}
