// Who may do what: the capability identifiers, the refusal kind and the permission rule, shared by the host and the
// shell so that both judge a plugin's access the same way.
import { CAPABILITIES, type Capability } from "./manifest.js";
import type { WorkspaceState } from "./workspace-state.js";

export { CAPABILITIES, type Capability };

/** Keys that can never name stored plugin state, because plain objects would treat them as more than data. */
export const forbiddenKeys: readonly string[] = ["__proto__", "prototype", "constructor"];

export const PLUGIN_UNAVAILABLE = "This application is disabled or not installed.";
export const TASK_NOT_OWNED = "This task does not belong to the application.";

export function isCapability(value: unknown): value is Capability {
  return typeof value === "string" && (CAPABILITIES as readonly string[]).includes(value);
}

/** A refusal: the caller lacks the authority, as opposed to a call that went wrong. */
export class PermissionError extends Error {
  override readonly name = "PermissionError";
}

export function isPermissionError(error: unknown): error is PermissionError {
  return error instanceof Error && error.name === "PermissionError";
}

export function missingPermissionSentence(pluginName: string, capability: string): string {
  return `${pluginName} does not have ${capability} permission. Open App permissions to review access.`;
}

/**
 * Fails with a `PermissionError` unless the plugin is installed and enabled, the task (when one is named) belongs to
 * it, and the capability (when one is named) is both declared by its manifest and granted in this workspace.
 */
export function assertPermission(
  state: WorkspaceState,
  pluginId: string,
  taskId?: string,
  capability?: Capability,
): void {
  const plugin = state.apps.find((app) => app.manifest.id === pluginId);
  if (plugin === undefined || plugin.enabled !== true) throw new PermissionError(PLUGIN_UNAVAILABLE);
  if (taskId !== undefined && taskId !== "") {
    const owned = state.tasks.some((task) => task.id === taskId && task.appId === pluginId);
    if (!owned) throw new PermissionError(TASK_NOT_OWNED);
  }
  if (capability === undefined) return;
  const granted = Object.hasOwn(state.grants, pluginId) ? state.grants[pluginId] : undefined;
  if (!plugin.manifest.capabilities.includes(capability) || !granted?.includes(capability)) {
    throw new PermissionError(missingPermissionSentence(plugin.manifest.name, capability));
  }
}

/** Whether the capability is effective for the plugin right now; the shell and the tool lists use it to offer only what will work. */
export function hasEffectiveCapability(state: WorkspaceState, pluginId: string, capability: Capability): boolean {
  try {
    assertPermission(state, pluginId, undefined, capability);
    return true;
  } catch {
    return false;
  }
}
