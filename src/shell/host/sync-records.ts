// The records that keep the shell's copy current, read where they enter the page. The host builds them from its own
// validated record, so only their frame is checked here: a malformed one is treated as unknown, never drawn.
import type {
  ShellSnapshot,
  ShellWorkspace,
  WorkspaceChange,
  WorkspaceRevision,
} from "../../shared/shell-workspace.js";

export const UNREADABLE_WORKSPACE = "Quorl could not read the workspace.";

/** A change event's value, or undefined when it is not one (the shell then reads a fresh snapshot). */
export function readWorkspaceChange(value: unknown): WorkspaceChange | undefined {
  if (!isRevisionRecord(value)) return undefined;
  const record = value as unknown as Record<string, unknown>;
  const isList = (field: string) => record[field] === undefined || Array.isArray(record[field]);
  const isObject = (field: string) =>
    record[field] === undefined || (typeof record[field] === "object" && record[field] !== null);
  if (!isList("tasks") || !isList("removedTaskIds") || !isList("taskOrder") || !isList("auditAdded")) return undefined;
  if (!isList("removedFields") || !isObject("fields")) return undefined;
  if (record.auditRemoved !== undefined && !isCount(record.auditRemoved)) return undefined;
  const tasks = record.tasks as unknown[] | undefined;
  if (tasks && !tasks.every(isShellTaskFrame)) return undefined;
  return value as unknown as WorkspaceChange;
}

export function asShellSnapshot(value: unknown): ShellSnapshot {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== "object" || record === null || !isCount(record.revision) || !isWorkspaceFrame(record.workspace))
    throw new Error(UNREADABLE_WORKSPACE);
  return { revision: record.revision, workspace: record.workspace };
}

export function asWorkspaceRevision(value: unknown): WorkspaceRevision {
  if (!isRevisionRecord(value)) throw new Error(UNREADABLE_WORKSPACE);
  return { workspaceId: value.workspaceId, revision: value.revision };
}

function isRevisionRecord(value: unknown): value is WorkspaceRevision {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.workspaceId === "string" && isCount(record.revision);
}

function isWorkspaceFrame(value: unknown): value is ShellWorkspace {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.activeTaskId === "string" &&
    Array.isArray(record.tasks) &&
    record.tasks.every(isShellTaskFrame) &&
    Array.isArray(record.apps) &&
    Array.isArray(record.audit)
  );
}

function isShellTaskFrame(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    isCount(record.messageCount) &&
    (record.messages === undefined || Array.isArray(record.messages))
  );
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
