// The stand-ins for the host (web preview mode and the shell's test bridge) edit a plain record in place and describe
// each commit by comparing the record before and after, which is cheap for their small sample workspaces.
import {
  type ShellWorkspace,
  type ShellWorkspaceFields,
  toShellWorkspace,
  type WorkspaceChange,
} from "../../shared/shell-workspace.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";

/** The change event of one commit, as a copy that shares nothing with either record. */
export function describeChange(before: WorkspaceState, after: WorkspaceState, revision: number): WorkspaceChange {
  const from = toShellWorkspace(before);
  const to = toShellWorkspace(after);
  if (from.id !== to.id) return { workspaceId: to.id, revision, isActivation: true };
  const change: WorkspaceChange = { workspaceId: to.id, revision };

  const encodedBefore = new Map(from.tasks.map((task) => [task.id, JSON.stringify(task)]));
  const tasks = to.tasks.filter((task) => encodedBefore.get(task.id) !== JSON.stringify(task));
  if (tasks.length > 0) change.tasks = tasks;
  const kept = new Set(to.tasks.map((task) => task.id));
  const removedTaskIds = from.tasks.filter((task) => !kept.has(task.id)).map((task) => task.id);
  if (removedTaskIds.length > 0) change.removedTaskIds = removedTaskIds;
  const order = to.tasks.map((task) => task.id);
  if (JSON.stringify(order) !== JSON.stringify(from.tasks.map((task) => task.id))) change.taskOrder = order;

  // The log only grows at its end and loses its oldest entries to the cap.
  const encodedAudit = from.audit.map((entry) => JSON.stringify(entry));
  const auditNow = to.audit.map((entry) => JSON.stringify(entry));
  let auditRemoved = 0;
  while (auditRemoved < encodedAudit.length && !startsWith(auditNow, encodedAudit.slice(auditRemoved))) {
    auditRemoved += 1;
  }
  const auditAdded = to.audit.slice(encodedAudit.length - auditRemoved);
  if (auditAdded.length > 0) change.auditAdded = auditAdded;
  if (auditRemoved > 0) change.auditRemoved = auditRemoved;

  const fields: Partial<Record<keyof ShellWorkspaceFields, unknown>> = {};
  const removedFields: (keyof ShellWorkspaceFields)[] = [];
  for (const key of fieldKeys(from, to)) {
    if (JSON.stringify(from[key]) === JSON.stringify(to[key])) continue;
    if (to[key] === undefined) removedFields.push(key);
    else fields[key] = to[key];
  }
  if (Object.keys(fields).length > 0) change.fields = fields as Partial<ShellWorkspaceFields>;
  if (removedFields.length > 0) change.removedFields = removedFields;
  return structuredClone(change);
}

function fieldKeys(from: ShellWorkspace, to: ShellWorkspace): (keyof ShellWorkspaceFields)[] {
  const keys = new Set([...Object.keys(from), ...Object.keys(to)]);
  keys.delete("tasks");
  keys.delete("audit");
  return [...keys] as (keyof ShellWorkspaceFields)[];
}

function startsWith(list: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= list.length && prefix.every((item, index) => item === list[index]);
}
