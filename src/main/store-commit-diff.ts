// What a commit changed, read off two committed records. Committed records keep every unchanged part as the same
// object, so a part that is not the same object has changed, and nothing needs comparing beyond identity.
import type { AuditEntry, Task, WorkspaceState } from "../shared/workspace-state.js";
import type { StoreCommit } from "./store-commit.js";

export function describeCommit(
  previous: Readonly<WorkspaceState>,
  next: Readonly<WorkspaceState>,
  revision: number,
): StoreCommit {
  const tasks = describeTasks(previous.tasks, next.tasks);
  const audit = describeAudit(previous.audit, next.audit);
  return {
    revision,
    isActivation: false,
    state: next,
    changedTaskIds: tasks.changed,
    removedTaskIds: tasks.removed,
    isTaskOrderChanged: tasks.isOrderChanged,
    auditAdded: audit.added,
    auditRemoved: audit.removed,
    changedFields: changedFields(previous, next),
  };
}

export function describeActivation(next: Readonly<WorkspaceState>, revision: number): StoreCommit {
  return {
    revision,
    isActivation: true,
    state: next,
    changedTaskIds: new Set(),
    removedTaskIds: [],
    isTaskOrderChanged: false,
    auditAdded: [],
    auditRemoved: 0,
    changedFields: new Set(),
  };
}

function describeTasks(previous: readonly Task[], next: readonly Task[]) {
  const changed = new Set<string>();
  const removed: string[] = [];
  if (previous === next) return { changed, removed, isOrderChanged: false };
  const previousById = new Map(previous.map((task) => [task.id, task]));
  const nextIds = new Set<string>();
  let isOrderChanged = previous.length !== next.length;
  next.forEach((task, index) => {
    nextIds.add(task.id);
    if (previousById.get(task.id) !== task) changed.add(task.id);
    if (previous[index]?.id !== task.id) isOrderChanged = true;
  });
  for (const task of previous) if (!nextIds.has(task.id)) removed.push(task.id);
  return { changed, removed, isOrderChanged };
}

/** The log normally loses entries at its start and gains them at its end; any other change is told as a new log. */
function describeAudit(previous: readonly AuditEntry[], next: readonly AuditEntry[]) {
  if (previous === next) return { added: [], removed: 0 };
  const first = next[0];
  const start = first === undefined ? previous.length : previous.indexOf(first);
  const kept = start < 0 ? 0 : previous.length - start;
  let isAppendOnly = start >= 0 && kept <= next.length;
  for (let index = 0; isAppendOnly && index < kept; index += 1) {
    if (previous[start + index] !== next[index]) isAppendOnly = false;
  }
  if (!isAppendOnly) return { added: next.slice(), removed: previous.length };
  return { added: next.slice(kept), removed: previous.length - kept };
}

function changedFields(previous: Readonly<WorkspaceState>, next: Readonly<WorkspaceState>) {
  const fields = new Set<keyof WorkspaceState>();
  const before = previous as unknown as Record<string, unknown>;
  const after = next as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (key === "tasks" || key === "audit") continue;
    if (Object.hasOwn(before, key) !== Object.hasOwn(after, key) || before[key] !== after[key]) {
      fields.add(key as keyof WorkspaceState);
    }
  }
  return fields;
}
