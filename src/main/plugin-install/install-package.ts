import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type {
  DocumentRecord,
  InstalledPlugin,
  PluginArchive,
  PluginProvenance,
  WorkspaceState,
} from "../../shared/workspace-state.js";
import type { WorkspaceStore } from "../store.js";
import {
  assertInstallable,
  assertInstallablePackage,
  CHAT_UNINSTALL_REFUSED,
  formBundle,
  NOT_INSTALLED,
} from "./install-rules.js";

/** The workspace a flow started in, and what to tell the user when the change would land in another one. */
export interface ExpectedWorkspace {
  id: string;
  changed: string;
}

/**
 * Installs a bundle (or any record with `manifest` and `html`) into the active workspace, as a fresh install or as an
 * update of the installed copy. Every rule is checked again inside the state change, so two installs of one plugin
 * cannot interleave; a refusal saves nothing.
 */
export async function installPackage(
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">,
  pkg: unknown,
  provenance: PluginProvenance | undefined,
  isUpdate: boolean,
  expected?: ExpectedWorkspace,
): Promise<WorkspaceState> {
  const bundle = formBundle(pkg);
  assertInstallablePackage(bundle.manifest);
  return store.mutate((draft) => {
    if (expected && draft.id !== expected.id) throw new Error(expected.changed);
    assertInstallable(draft, bundle, provenance, isUpdate);
    const installedAt = new Date().toISOString();
    if (isUpdate) applyUpdate(draft, bundle, provenance, installedAt);
    else applyFreshInstall(draft, bundle, provenance, installedAt);
  });
}

function applyUpdate(
  draft: WorkspaceState,
  bundle: PluginBundle,
  provenance: PluginProvenance | undefined,
  installedAt: string,
): void {
  const id = bundle.manifest.id;
  const existing = draft.apps.find((app) => app.manifest.id === id) as InstalledPlugin;
  // Everything else on the record stays: a paused plugin stays paused, a publication receipt stays.
  existing.manifest = bundle.manifest;
  existing.html = bundle.html;
  existing.installedAt = installedAt;
  if (provenance) existing.provenance = structuredClone(provenance);
  else delete existing.provenance;
  // New code starts without permissions; its records and tasks are untouched.
  draft.grants[id] = [];
}

function applyFreshInstall(
  draft: WorkspaceState,
  bundle: PluginBundle,
  provenance: PluginProvenance | undefined,
  installedAt: string,
): void {
  const id = bundle.manifest.id;
  const record: InstalledPlugin = { manifest: bundle.manifest, html: bundle.html, enabled: true, installedAt };
  if (provenance) record.provenance = structuredClone(provenance);
  draft.apps.push(record);
  // A namespace the workspace ever had keeps what it holds, so a reinstall finds its records; only a new one is seeded.
  const isNewNamespace = !Object.hasOwn(draft.appData, id);
  if (isNewNamespace) {
    draft.appData[id] = structuredClone(bundle.initialData?.state ?? {});
    draft.documents[id] = (bundle.initialData?.documents ?? []).map(
      (document): DocumentRecord => ({ ...document, importedAt: installedAt, sample: true }),
    );
  } else if (!Object.hasOwn(draft.documents, id)) {
    draft.documents[id] = [];
  }
  if (!Object.hasOwn(draft.sources, id)) draft.sources[id] = [];
  draft.grants[id] = [];
  delete draft.pluginArchives[id];
}

/** What an uninstall removed, with the state that was saved. */
export interface Uninstalled {
  state: WorkspaceState;
  removed: InstalledPlugin;
}

/**
 * Archives an installed plugin and removes it. Its stored state, documents, sources and tasks stay, and the archive
 * lets a later install of the same release find them again.
 */
export async function uninstallPackage(
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">,
  pluginId: string,
  expected?: ExpectedWorkspace,
): Promise<Uninstalled> {
  if (pluginId === DEFAULT_CHAT_ID) throw new Error(CHAT_UNINSTALL_REFUSED);
  let removed: InstalledPlugin | undefined;
  const state = await store.mutate((draft) => {
    if (expected && draft.id !== expected.id) throw new Error(expected.changed);
    const index = draft.apps.findIndex((app) => app.manifest.id === pluginId);
    if (index < 0) throw new Error(NOT_INSTALLED);
    const plugin = draft.apps[index] as InstalledPlugin;
    draft.pluginArchives[pluginId] = archiveOf(plugin, new Date().toISOString());
    draft.apps.splice(index, 1);
    draft.grants[pluginId] = [];
    // A copy, so the caller never holds a reference into the saved record.
    removed = structuredClone(plugin);
  });
  return { state, removed: removed as InstalledPlugin };
}

/** The archive keeps what a reinstall needs; `enabled` and a publication receipt are not kept. */
function archiveOf(plugin: InstalledPlugin, removedAt: string): PluginArchive {
  const archive: PluginArchive = { manifest: plugin.manifest, removedAt };
  if (plugin.provenance) archive.provenance = plugin.provenance;
  if (plugin.personal === true) {
    archive.personalHtml = plugin.html;
    if (plugin.previousPersonalVersion) archive.previousPersonalVersion = plugin.previousPersonalVersion;
  }
  return archive;
}
