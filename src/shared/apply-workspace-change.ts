// Keeps the shell's copy current from "quorl:change" values. Whatever a change leaves alone keeps its identity (each
// unchanged task, the task list, the audit log), so views memoised on those objects are not drawn again.
import {
  SHELL_AUDIT_LIMIT,
  type ShellTask,
  type ShellWorkspace,
  type ShellWorkspaceFields,
  type WorkspaceChange,
  type WorkspaceRevision,
} from "./shell-workspace.js";

/** What a shell does with a change: apply it, drop it as already held, or read a fresh snapshot instead. */
export type ChangeVerdict = "apply" | "ignore" | "snapshot";

/**
 * Revisions count the one store's commits across workspaces, so a change at or below the held revision is already
 * in the copy (it came with a snapshot or an answer) and an older value never overwrites a newer one. Only the very
 * next revision of the same workspace can be applied; an activation, another workspace or a gap needs a snapshot.
 */
export function judgeChange(held: WorkspaceRevision | undefined, change: WorkspaceChange): ChangeVerdict {
  if (held !== undefined && change.revision <= held.revision) return "ignore";
  if (held === undefined || change.isActivation || change.workspaceId !== held.workspaceId) return "snapshot";
  return change.revision === held.revision + 1 ? "apply" : "snapshot";
}

/** The copy after `change`. An activation describes nothing to apply, so the copy comes back as it was. */
export function applyWorkspaceChange(copy: ShellWorkspace, change: WorkspaceChange): ShellWorkspace {
  if (change.isActivation) return copy;
  const next: ShellWorkspace = { ...copy };
  const fields = change.fields ?? {};
  for (const key of Object.keys(fields) as (keyof ShellWorkspaceFields)[]) {
    if ((key as string) === "tasks" || (key as string) === "audit") continue;
    // Defined, not assigned, so a key such as "__proto__" stays data.
    Object.defineProperty(next, key, { value: fields[key], enumerable: true, writable: true, configurable: true });
  }
  for (const key of change.removedFields ?? []) {
    if ((key as string) !== "tasks" && (key as string) !== "audit") delete next[key];
  }
  if ((change.tasks?.length ?? 0) > 0 || (change.removedTaskIds?.length ?? 0) > 0 || change.taskOrder) {
    next.tasks = changedTasks(copy.tasks, change);
  }
  const auditRemoved = change.auditRemoved ?? 0;
  if ((change.auditAdded?.length ?? 0) > 0 || auditRemoved > 0) {
    // The log's cap drops from its front as many entries as were appended, so dropping them from the copy's list as
    // it stands after the appends, then keeping the newest, is right whether the copy holds the whole log or its end.
    next.audit = [...copy.audit, ...(change.auditAdded ?? [])].slice(auditRemoved).slice(-SHELL_AUDIT_LIMIT);
  }
  return next;
}

function changedTasks(tasks: readonly ShellTask[], change: WorkspaceChange): ShellTask[] {
  const replaced = new Map((change.tasks ?? []).map((task) => [task.id, task]));
  const removed = new Set(change.removedTaskIds ?? []);
  const held = new Map(tasks.map((task) => [task.id, task]));
  // Without an order the tasks kept their places; a task not held before would be new, and goes last.
  const order = change.taskOrder ?? [
    ...tasks.map((task) => task.id),
    ...[...replaced.keys()].filter((id) => !held.has(id)),
  ];
  const result: ShellTask[] = [];
  for (const id of order) {
    if (removed.has(id)) continue;
    const update = replaced.get(id);
    const task = update ? withHeldMessages(update, held.get(id)) : held.get(id);
    if (task) result.push(task);
  }
  return result;
}

/**
 * A task whose change sends only the end of its conversation, joined to the messages the copy holds. When the copy
 * holds too few, the task comes without messages, which makes the shell read a snapshot.
 */
function withHeldMessages(update: ShellTask, held: ShellTask | undefined): ShellTask {
  const { messagesFrom, ...task } = update;
  if (messagesFrom === undefined) return update;
  const before = held?.messages;
  if (before === undefined || before.length < messagesFrom || task.messages === undefined) {
    const { messages: _dropped, ...withoutMessages } = task;
    return withoutMessages;
  }
  return { ...task, messages: [...before.slice(0, messagesFrom), ...task.messages] };
}
