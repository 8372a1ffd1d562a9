// One plugin workflow call: who made it, in which workspace, with which arguments, and the check run after each wait.
import { assertPermission, type Capability } from "../../shared/capabilities.js";
import type { CodingOwner } from "../../shared/coding-job.js";
import { ownValue } from "../../shared/record-check.js";
import { str } from "../../shared/text-rule.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { WORKSPACE_CHANGED } from "../broker/broker.js";

export const ID_LIMIT = 100;

/** The part of the store the workflows read: the live record, in place. */
export interface WorkflowStore {
  read<T>(reader: (state: Readonly<WorkspaceState>) => T): T;
}

export interface WorkflowCall {
  pluginId: string;
  taskId: string;
  /** The workspace that was active when the call began. */
  workspaceId: string;
  args: Record<string, unknown>;
  /** The caller's signal: none from the shell, the assistant response's own from the agent. */
  signal: AbortSignal | undefined;
  owner: CodingOwner;
  /** Fails unless the call's workspace is still active and its plugin may still use the capability in its task. */
  check(capability: Capability): void;
}

export function workflowCall(
  store: WorkflowStore,
  pluginId: string,
  taskId: string,
  args: Record<string, unknown>,
  signal: AbortSignal | undefined,
): WorkflowCall {
  const workspaceId = store.read((state) => state.id);
  return {
    pluginId,
    taskId,
    workspaceId,
    args,
    signal,
    owner: { appId: pluginId, taskId },
    check: (capability) =>
      store.read((state) => {
        if (state.id !== workspaceId) throw new Error(WORKSPACE_CHANGED);
        assertPermission(state, pluginId, taskId, capability);
      }),
  };
}

/** A text argument under the text rule, which fails with "Invalid text value." */
export function textArgument(args: Record<string, unknown>, name: string, limit: number): string {
  return str(ownValue(args, name), limit);
}

/** The same, with an absent argument read as the empty text. */
export function optionalTextArgument(args: Record<string, unknown>, name: string, limit: number): string {
  const value = ownValue(args, name);
  return value === undefined ? "" : str(value, limit);
}

export function idArgument(args: Record<string, unknown>): string {
  return textArgument(args, "id", ID_LIMIT);
}

/** For waits that need a signal when the caller gave none: it never fires. */
export function signalOrNever(signal: AbortSignal | undefined): AbortSignal {
  return signal ?? new AbortController().signal;
}
