/*
 * Connects two host actions to the installer. Each handler returns the installer's own promise, so
 * results and rejections reach the caller unchanged.
 */
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { PluginInstaller } from "./plugin-installer.js";

/** `installApp` and `uninstallPlugin`. */
export function pluginInstallActions(
  installer: Pick<PluginInstaller, "importLocal" | "uninstall">,
): Required<Pick<HostActionHandlers, "installApp" | "uninstallPlugin">> {
  return {
    installApp: () => installer.importLocal(),
    uninstallPlugin: (pluginId) => installer.uninstall(pluginId),
  };
}
