// Which installs may go ahead. The same rules run before the user is asked and again inside the state change, so a
// refusal that can be known early never reaches an approval card, and one that arises meanwhile still stops the change.

import { BUNDLED_PLUGIN_PREFIX, DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { BUNDLE_SCHEMA, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import type { PluginManifest } from "../../shared/manifest.js";
import { comparePluginVersions } from "../../shared/plugin-version.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import { sameRegistrySource } from "../../shared/registry-address.js";
import type { InstalledPlugin, PluginArchive, PluginProvenance, WorkspaceState } from "../../shared/workspace-state.js";

export const CHAT_INSTALL_REFUSED = "Chat is included with Quorl and can only be updated with the application.";
export const CHAT_UNINSTALL_REFUSED = "Chat is included with Quorl and cannot be uninstalled.";
export const RESERVED_BUNDLED_ID = "Plugin ids beginning with “quorl.” are reserved for plugins included with Quorl.";
export const RESERVED_PERSONAL_ID =
  "Plugin ids beginning with “personal.” are reserved for personal interfaces made in Quorl.";
export const UNSAFE_NAME = "The plugin name must not contain control or text-direction characters.";
export const UNSAFE_AUTHOR = "The plugin author must not contain control or text-direction characters.";
export const UPDATE_SOURCE_REFUSED =
  "Updates require the same recorded registry, or an explicitly imported local replacement. Existing data has been preserved.";
export const ONLY_NEWER_UPDATE = "Only a newer plugin version can be installed as an update.";
export const UPDATE_DROPS_VIEW =
  "This update removes saved task views and requires a migration. Existing data has been preserved.";
export const MIGRATION_REQUIRED =
  "Package upgrades require a migration review and are not supported in this release. Existing data has been preserved.";
export const ALREADY_INSTALLED = "This plugin is already installed.";
export const ARCHIVE_ORIGIN_MISMATCH =
  "This saved plugin belongs to a different registry or package digest. Reinstall its original package to access the preserved data.";
export const NOT_INSTALLED = "This plugin is not installed.";

const PERSONAL_PREFIX = "personal.";
// Control characters, line and paragraph separators, and the marks, embeddings, overrides and isolates that reorder
// text: any of them in a name or author could make plugin text pass for the host's own lines.
const UNSAFE_DISPLAY_TEXT = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** A bundle as it is, or one formed from any record's `manifest` and `html`; initial data comes only with a bundle. */
export function formBundle(pkg: unknown): PluginBundle {
  if (!isRecord(pkg)) throw new Error("The plugin package must be a record.");
  if (Object.hasOwn(pkg, "schemaVersion")) return validateBundle(pkg);
  return validateBundle({
    schemaVersion: BUNDLE_SCHEMA,
    manifest: ownValue(pkg, "manifest"),
    html: ownValue(pkg, "html"),
  });
}

/** Refusals that the package alone decides, whatever the workspace holds. */
export function assertInstallablePackage(manifest: PluginManifest): void {
  if (manifest.id === DEFAULT_CHAT_ID) throw new Error(CHAT_INSTALL_REFUSED);
  // No package may pose as the host in the audit log.
  if (manifest.id.startsWith(BUNDLED_PLUGIN_PREFIX)) throw new Error(RESERVED_BUNDLED_ID);
  if (UNSAFE_DISPLAY_TEXT.test(manifest.name)) throw new Error(UNSAFE_NAME);
  if (UNSAFE_DISPLAY_TEXT.test(manifest.author)) throw new Error(UNSAFE_AUTHOR);
}

/** Fails with the sentence of the first rule that refuses installing the bundle into this workspace state. */
export function assertInstallable(
  state: WorkspaceState,
  bundle: PluginBundle,
  provenance: PluginProvenance | undefined,
  isUpdate: boolean,
): void {
  const incoming = bundle.manifest;
  assertInstallablePackage(incoming);
  // An exported personal interface may arrive in another workspace, but never where it could take over the page,
  // archive, draft or records of one that workspace already knows by that id.
  if (incoming.id.startsWith(PERSONAL_PREFIX) && holdsRecordsOf(state, incoming.id)) {
    throw new Error(RESERVED_PERSONAL_ID);
  }
  const existing = installedPlugin(state, incoming.id);
  const archived = pluginArchive(state, incoming.id);
  if (isUpdate) {
    if (existing === undefined || !isUpdateSourceAllowed(existing, provenance)) throw new Error(UPDATE_SOURCE_REFUSED);
    if (comparePluginVersions(incoming.version, existing.manifest.version) <= 0) throw new Error(ONLY_NEWER_UPDATE);
    const incomingViews = new Set(incoming.views.map((view) => view.id));
    if (existing.manifest.views.some((view) => !incomingViews.has(view.id))) throw new Error(UPDATE_DROPS_VIEW);
    return;
  }
  const isOtherVersion = (manifest: PluginManifest) => comparePluginVersions(incoming.version, manifest.version) !== 0;
  if ((existing && isOtherVersion(existing.manifest)) || (archived && isOtherVersion(archived.manifest))) {
    throw new Error(MIGRATION_REQUIRED);
  }
  if (existing) throw new Error(ALREADY_INSTALLED);
  if (archived?.provenance !== undefined && !isSameOrigin(archived.provenance, provenance)) {
    throw new Error(ARCHIVE_ORIGIN_MISMATCH);
  }
}

/** A registry copy is updated only from the same registry; a local import only locally; a personal interface never. */
function isUpdateSourceAllowed(existing: InstalledPlugin, provenance: PluginProvenance | undefined): boolean {
  if (existing.provenance !== undefined && provenance !== undefined) {
    return sameRegistrySource(existing.provenance.registryUrl, provenance.registryUrl);
  }
  return existing.provenance === undefined && provenance === undefined && existing.personal !== true;
}

function isSameOrigin(archived: PluginProvenance, incoming: PluginProvenance | undefined): boolean {
  return (
    incoming !== undefined &&
    sameRegistrySource(archived.registryUrl, incoming.registryUrl) &&
    archived.sha256 === incoming.sha256
  );
}

/** Whether anything in the workspace belongs to this id: a plugin, an archive, a draft, stored records or tasks. */
function holdsRecordsOf(state: WorkspaceState, pluginId: string): boolean {
  const namespaces = [state.appData, state.documents, state.sources, state.grants, state.pluginArchives];
  return (
    namespaces.some((namespace) => Object.hasOwn(namespace, pluginId)) ||
    installedPlugin(state, pluginId) !== undefined ||
    (state.pluginDrafts ?? []).some((draft) => draft.id === pluginId) ||
    state.tasks.some((task) => task.appId === pluginId)
  );
}

export function installedPlugin(state: WorkspaceState, pluginId: string): InstalledPlugin | undefined {
  return state.apps.find((app) => app.manifest.id === pluginId);
}

export function pluginArchive(state: WorkspaceState, pluginId: string): PluginArchive | undefined {
  return Object.hasOwn(state.pluginArchives, pluginId) ? state.pluginArchives[pluginId] : undefined;
}
