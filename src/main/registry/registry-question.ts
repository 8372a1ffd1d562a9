/*
 * Builds the approval question shown before a registry plugin is installed or updated, joining the
 * manifest's details with the registry address and digest from the download's provenance. The
 * caller passes the installed copy only for an update, which changes the title and the opening
 * lines.
 */
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type { InstalledPlugin, PluginProvenance } from "../../shared/workspace-state.js";
import { installTitle, packageLines } from "../plugin-install/install-questions.js";

export const UNSIGNED_PACKAGE =
  "Unsigned package: integrity is checked against this registry, but publisher identity is not verified. Only install code you trust.";

/** The question before an install or update from a registry; `previous` is the installed copy an update replaces. */
export function registryInstallQuestion(
  bundle: PluginBundle,
  provenance: PluginProvenance,
  previous: InstalledPlugin | undefined,
): ApprovalQuestion {
  const { manifest } = bundle;
  const lines: string[] = [];
  // An update states first that permissions are reset, with a blank line after it; an install
  // begins at the description.
  if (previous) {
    lines.push(
      `Update ${previous.manifest.version} → ${manifest.version}. Saved data and task history are retained. All permissions will be reset; review the new requests after updating. No state migration is run.`,
      "",
    );
  }
  lines.push(
    manifest.description,
    "",
    ...packageLines(manifest),
    `Registry: ${provenance.registryUrl}`,
    `SHA-256: ${provenance.sha256}`,
    UNSIGNED_PACKAGE,
  );
  return { appId: manifest.id, title: installTitle(manifest, previous), detail: lines.join("\n"), target: manifest.id };
}
