// The answers and event values of the contract. The host builds each from its own validated record, so a schema here
// checks only the frame the shell draws from, and only where that is cheap: a workspace record of many megabytes is
// never walked on the shell's side.
import * as v from "valibot";
import type { ApprovalRequest } from "../approval.js";
import { isRecord } from "../record-check.js";
import type { RunEvent } from "../run-event.js";
import type { ShellSnapshot, WorkspaceChange, WorkspaceRevision } from "../shell-workspace.js";
import type { AccountStatus, PendingInstall } from "./host-records.js";

/** The type of an answer or event value and the test the shell may apply to it where it enters the page. */
export type ValueSchema<T> = v.GenericSchema<unknown, T>;

/** A value the shell takes as the host built it; its type is the contract, and nothing is walked. */
export function hostBuilt<T>(): ValueSchema<T> {
  return v.custom<T>(() => true);
}

/** An answer that carries nothing. */
export const nothing: ValueSchema<void> = hostBuilt<void>();

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isRevisionRecord(value: unknown): value is WorkspaceRevision {
  return isRecord(value) && typeof value.workspaceId === "string" && isCount(value.revision);
}

function isShellTaskFrame(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    isCount(value.messageCount) &&
    (value.messages === undefined || Array.isArray(value.messages)) &&
    (value.messagesFrom === undefined || isCount(value.messagesFrom))
  );
}

function isWorkspaceFrame(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.activeTaskId === "string" &&
    Array.isArray(value.tasks) &&
    value.tasks.every(isShellTaskFrame) &&
    Array.isArray(value.apps) &&
    Array.isArray(value.audit)
  );
}

function isWorkspaceChange(value: unknown): boolean {
  if (!isRevisionRecord(value)) return false;
  const record = value as unknown as Record<string, unknown>;
  const isList = (field: string) => record[field] === undefined || Array.isArray(record[field]);
  const isMap = (field: string) => record[field] === undefined || isRecord(record[field]);
  return (
    isList("tasks") &&
    isList("removedTaskIds") &&
    isList("taskOrder") &&
    isList("auditAdded") &&
    isList("removedFields") &&
    isMap("fields") &&
    (record.auditRemoved === undefined || isCount(record.auditRemoved)) &&
    (record.tasks === undefined || (record.tasks as unknown[]).every(isShellTaskFrame))
  );
}

/** What an action that changed the workspace answers: the commit whose change event the shell already has. */
export const workspaceRevision: ValueSchema<WorkspaceRevision> = v.custom<WorkspaceRevision>(isRevisionRecord);

export const shellSnapshot: ValueSchema<ShellSnapshot> = v.custom<ShellSnapshot>(
  (value) => isRecord(value) && isCount(value.revision) && isWorkspaceFrame(value.workspace),
);

export const workspaceChange: ValueSchema<WorkspaceChange> = v.custom<WorkspaceChange>(isWorkspaceChange);

/** The account status: the shell draws from its two flags, and reads the rest where present. */
export const accountStatus: ValueSchema<AccountStatus> = v.custom<AccountStatus>(
  (value) => isRecord(value) && typeof value.required === "boolean" && typeof value.connected === "boolean",
);

const RUN_EVENT_TYPES: ReadonlySet<unknown> = new Set(["status", "delta", "done", "error"]);

export const runEvent: ValueSchema<RunEvent> = v.custom<RunEvent>(
  (value) =>
    isRecord(value) &&
    typeof value.taskId === "string" &&
    RUN_EVENT_TYPES.has(value.type) &&
    typeof value.text === "string" &&
    (value.messageId === undefined || typeof value.messageId === "string"),
);

export const approvalRequest: ValueSchema<ApprovalRequest> = v.custom<ApprovalRequest>(
  (value) =>
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.appId === "string" &&
    typeof value.workspaceId === "string" &&
    typeof value.title === "string",
);

export const approvalList: ValueSchema<ApprovalRequest[]> = v.custom<ApprovalRequest[]>(Array.isArray);

export const pendingInstall: ValueSchema<PendingInstall | null> = v.custom<PendingInstall | null>(
  (value) =>
    value === null ||
    value === undefined ||
    (isRecord(value) && typeof value.requestId === "string" && typeof value.id === "string"),
);
