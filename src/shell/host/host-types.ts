// Records that reach the shell over the bridge but have no shared home yet.

import type { ApprovalRequest } from "../../shared/approval.js";
import type { RunEvent, RunEventType } from "../../shared/run-event.js";

export type { ApprovalRequest, RunEvent, RunEventType };

/** An install link waiting for the user's decision; one per host process. */
export interface PendingInstall {
  registryUrl: string;
  id: string;
  version: string;
  sha256: string;
  requestId: string;
}

/** The fields of the account status that the shell reads. */
export interface AccountStatus {
  required: boolean;
  connected: boolean;
  user?: { name: string; email: string };
  publisher?: { handle: string; name: string };
  personalRegistryURL?: string;
  offline?: boolean;
  error?: string;
}

export const UNREADABLE_ACCOUNT_STATUS = "Quorl could not read the account status.";

/** The account status from outside the page, keeping only the fields the shell draws; undefined when malformed. */
export function readAccountStatus(value: unknown): AccountStatus | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.required !== "boolean" || typeof record.connected !== "boolean") return undefined;
  const status: AccountStatus = { required: record.required, connected: record.connected };
  const user = record.user as Record<string, unknown> | undefined;
  if (typeof user === "object" && user !== null && typeof user.email === "string") {
    status.user = { name: typeof user.name === "string" ? user.name : "", email: user.email };
  }
  const publisher = record.publisher as Record<string, unknown> | undefined;
  if (typeof publisher === "object" && publisher !== null && typeof publisher.handle === "string") {
    status.publisher = { handle: publisher.handle, name: typeof publisher.name === "string" ? publisher.name : "" };
  }
  if (typeof record.personalRegistryURL === "string") status.personalRegistryURL = record.personalRegistryURL;
  if (record.offline === true) status.offline = true;
  if (typeof record.error === "string" && record.error !== "") status.error = record.error;
  return status;
}

export function asAccountStatus(value: unknown): AccountStatus {
  const status = readAccountStatus(value);
  if (!status) throw new Error(UNREADABLE_ACCOUNT_STATUS);
  return status;
}

export interface WorkspaceListing {
  id: string;
  name: string;
}

const RUN_EVENT_TYPES: ReadonlySet<string> = new Set(["status", "delta", "done", "error"]);

/** Events come from outside the page: anything malformed is dropped rather than drawn. */
export function asRunEvent(value: unknown): RunEvent | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.taskId !== "string" || typeof record.type !== "string" || !RUN_EVENT_TYPES.has(record.type)) {
    return undefined;
  }
  const event: RunEvent = {
    taskId: record.taskId,
    type: record.type as RunEventType,
    text: typeof record.text === "string" ? record.text : "",
  };
  if (typeof record.messageId === "string" && record.messageId !== "") event.messageId = record.messageId;
  return event;
}

export function asApprovalList(value: unknown): ApprovalRequest[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is ApprovalRequest =>
      typeof item === "object" &&
      item !== null &&
      typeof item.id === "string" &&
      typeof item.appId === "string" &&
      typeof item.workspaceId === "string" &&
      typeof item.title === "string",
  );
}

export function asPendingInstall(value: unknown): PendingInstall | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  return typeof record.requestId === "string" && typeof record.id === "string"
    ? (record as unknown as PendingInstall)
    : undefined;
}
