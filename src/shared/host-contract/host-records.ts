// Records that cross the bridge as answers and event values, shared by the host that builds them and the shell that
// reads them.

import type { CodingChangeEvent } from "../coding-job.js";

export interface AccountUser {
  id: string;
  email: string;
  name: string;
}

export interface AccountPublisher {
  id: string;
  handle: string;
  name: string;
}

/** What the shell may know about the account; never the token. */
export interface AccountStatus {
  required: boolean;
  connected: boolean;
  serverURL: string;
  user?: AccountUser;
  publisher?: AccountPublisher;
  expiresAt?: string;
  registryURL?: string;
  personalRegistryURL?: string;
  offline: boolean;
  error?: string;
  /** Present while no session can be sealed (no system keyring); sign-in cannot start then, and `error` says why. */
  sealingUnavailable?: true;
  /** Present when Quorl runs its own account server: where its sign-in codes appear. */
  codeDelivery?: "email" | "notification";
}

export interface WorkspaceListing {
  id: string;
  name: string;
}

/** An install link waiting for the user's decision; one per host process. */
export interface PendingInstall {
  registryUrl: string;
  id: string;
  version: string;
  sha256: string;
  requestId: string;
}

export interface PluginStorageLocation {
  workspaceFile: string;
}

/** The owner whose browser-control tab was opened, acted on or closed. */
export interface ToolsEvent {
  workspaceId: string;
  appId: string;
  taskId: string;
  kind: "browser";
}

/** A coding job changed or ended; only `workspaceId` after a repository selection. */
export type CodingEvent = CodingChangeEvent;

/** An output was created for this task. */
export interface OutputsEvent {
  workspaceId: string;
  appId: string;
  taskId: string;
}
