// The questions the install flows ask. The host's own lines come first and the plugin's description last, so text a
// package supplies can never stand where the user expects the host to speak.
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type { PluginManifest } from "../../shared/manifest.js";
import type { InstalledPlugin } from "../../shared/workspace-state.js";

export const UNINSTALL_DETAIL =
  "The plugin’s executable code will be removed and its permissions revoked. Your documents, notes, sources and task history stay on this device. Reinstall the same version to resume your work.";

/** The question before a local import; `previous` is the installed copy an update replaces. */
export function localInstallQuestion(
  bundle: PluginBundle,
  previous: InstalledPlugin | undefined,
  chosenPath: string,
): ApprovalQuestion {
  const { manifest } = bundle;
  const lines: string[] = [];
  if (previous) {
    lines.push(
      `Replace local version ${previous.manifest.version} with ${manifest.version}. Existing records and tasks are kept. All permissions reset for review.`,
      "",
    );
  }
  lines.push(
    ...packageLines(manifest, " Unsigned local package: only install code you trust."),
    "",
    manifest.description,
  );
  return { appId: manifest.id, title: installTitle(manifest, previous), detail: lines.join("\n"), target: chosenPath };
}

/** What every install question says of the package: its author and version, and the access it asks for. */
export function packageLines(manifest: PluginManifest, accessNote = ""): string[] {
  const access = manifest.capabilities.length > 0 ? manifest.capabilities.join(", ") : "none";
  return [
    `Author: ${manifest.author} · Version ${manifest.version}`,
    `Requested access: ${access}. Permissions start off; review them in Plugins.${accessNote}`,
  ];
}

export function installTitle(manifest: PluginManifest, previous: InstalledPlugin | undefined): string {
  return `${previous ? "Update" : "Install"} ${manifest.name}?`;
}

export function uninstallQuestion(plugin: InstalledPlugin): ApprovalQuestion {
  return {
    appId: plugin.manifest.id,
    title: `Uninstall ${plugin.manifest.name}?`,
    detail: UNINSTALL_DETAIL,
    target: plugin.manifest.id,
  };
}
