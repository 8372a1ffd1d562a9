import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { InstallLinks } from "./install-links.js";

/** `pendingPluginInstall`, `dismissPluginInstall` and `installLinkedPlugin`. */
export function installLinkActions(
  installLinks: Pick<InstallLinks, "pendingPluginInstall" | "dismissPluginInstall" | "installLinkedPlugin">,
): Required<Pick<HostActionHandlers, "pendingPluginInstall" | "dismissPluginInstall" | "installLinkedPlugin">> {
  return {
    pendingPluginInstall: () => installLinks.pendingPluginInstall(),
    dismissPluginInstall: (requestId) => installLinks.dismissPluginInstall(requestId),
    installLinkedPlugin: (requestId) => installLinks.installLinkedPlugin(requestId),
  };
}
