import type { HostLifetimes } from "../lifetime/host-lifetimes.js";

/** Stops everything a plugin is doing in the active workspace; resolves once every step has finished or given up. */
export type CancelPluginWork = (pluginId: string) => Promise<void>;

/**
 * Builds `cancelPluginWork`, run before a plugin's code or permissions change. What runs is whatever the services
 * registered for the plugin, stopped in the plugin teardown's order; a step that fails or hangs is logged by the
 * lifetimes and does not keep the others from running, nor the change from going ahead.
 */
export function pluginWorkCanceller(
  lifetimes: Pick<HostLifetimes, "stopPluginWork">,
  activeWorkspaceId: () => string,
): CancelPluginWork {
  return async (pluginId) => {
    await lifetimes.stopPluginWork(activeWorkspaceId(), pluginId);
  };
}
