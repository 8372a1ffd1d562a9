import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type {
  DocumentRecord,
  InstalledPlugin,
  PluginArchive,
  PluginProvenance,
  PreviousPersonalVersion,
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
 * The creator's own way in, the only one allowed "personal." ids: its rules stand in for the package rules, and the
 * record it adds is a personal interface with its storage granted.
 */
export interface PersonalInstall {
  /** Runs first inside the state change and fails with the creator's sentence; it may edit the state. */
  admit(state: WorkspaceState): void;
  /** Brought back with an interface restored from its archive. */
  previousPersonalVersion?: PreviousPersonalVersion;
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
  personal?: PersonalInstall,
): Promise<WorkspaceState> {
  const bundle = formBundle(pkg);
  assertInstallablePackage(bundle.manifest);
  return store.mutate((draft) => {
    if (expected && draft.id !== expected.id) throw new Error(expected.changed);
    const installedAt = new Date().toISOString();
    if (personal) {
      personal.admit(draft);
      applyFreshInstall(draft, bundle, undefined, installedAt, personal);
      return;
    }
    assertInstallable(draft, bundle, provenance, isUpdate);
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
  personal?: PersonalInstall,
): void {
  const id = bundle.manifest.id;
  const record: InstalledPlugin = { manifest: bundle.manifest, html: bundle.html, enabled: true, installedAt };
  if (provenance) record.provenance = structuredClone(provenance);
  if (personal) {
    record.personal = true;
    if (personal.previousPersonalVersion) {
      record.previousPersonalVersion = structuredClone(personal.previousPersonalVersion);
    }
  }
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
  // A personal interface can do nothing but keep its records, so that one permission is on from the start.
  draft.grants[id] = personal ? ["storage"] : [];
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
