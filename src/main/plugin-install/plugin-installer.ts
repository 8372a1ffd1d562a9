import type { ApprovalQuestion } from "../../shared/approval.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { PluginBundle } from "../../shared/bundle.js";
import { comparePluginVersions } from "../../shared/plugin-version.js";
import { str } from "../../shared/text-rule.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { runTeardown, type TeardownStep } from "../lifetime/teardown-steps.js";
import type { Dialogs, FileFilter } from "../platform/types.js";
import { readLocalPlugin } from "../plugin-files/read-local-plugin.js";
import type { WorkspaceStore } from "../store.js";
import { installPackage, uninstallPackage } from "./install-package.js";
import { localInstallQuestion, uninstallQuestion } from "./install-questions.js";
import { assertInstallable, CHAT_UNINSTALL_REFUSED, installedPlugin, NOT_INSTALLED } from "./install-rules.js";
import type { CancelPluginWork } from "./plugin-work.js";

export const CHOOSE_PLUGIN_TITLE = "Choose a plugin bundle or source folder";
export const PLUGIN_BUNDLE_FILTER: FileFilter = { name: "Quorl plugin bundle", extensions: ["json"] };
export const IMPORT_WORKSPACE_CHANGED = "The workspace changed. Import the plugin again.";
export const UNINSTALL_WORKSPACE_CHANGED = "The workspace changed. Uninstall the plugin again.";
export const INSTALL_DECLINED = "Installation was declined.";
export const UNINSTALL_DECLINED = "Uninstallation was declined.";

/** The host's way to ask the user; it stamps the active workspace on the question. */
export type AskUser = (question: ApprovalQuestion, signal?: AbortSignal | null) => Promise<boolean>;

export interface PluginInstallerServices {
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">;
  dialogs: Pick<Dialogs, "openFileOrFolder">;
  ask: AskUser;
  /** Stops the plugin's approvals, previews, tabs, coding jobs, generation and agent runs. */
  cancelPluginWork: CancelPluginWork;
  /** Hides the built-in browser view, which may be showing the plugin's page. */
  hideBrowserView?(): unknown;
  /** Forgets the pages observed for the plugin, which must not outlive its code. */
  forgetPageObservations?(pluginId: string): unknown;
  /** Told about a clean-up step that failed or hung; the install or uninstall still goes ahead. */
  onStepFailed?(step: string, error: unknown): void;
  /** Reads the chosen file or folder; the real reader unless a test gives another. */
  readPlugin?(path: string): Promise<PluginBundle>;
}

/**
 * The user's own installs and uninstalls: a plugin file or source folder chosen in a dialog, and removing a plugin
 * into its archive. Each asks first, refuses before asking whatever it can already tell, and re-checks the workspace
 * after every wait.
 */
export class PluginInstaller {
  readonly #services: PluginInstallerServices;

  constructor(services: PluginInstallerServices) {
    this.#services = services;
  }

  /** Imports a bundle file or package folder; a cancelled dialog answers the snapshot unchanged. */
  async importLocal(): Promise<WorkspaceState> {
    const { store, dialogs } = this.#services;
    const workspaceId = store.snapshot.id;
    const chosen = await dialogs.openFileOrFolder({ title: CHOOSE_PLUGIN_TITLE, filters: [PLUGIN_BUNDLE_FILTER] });
    if (chosen === null) return store.snapshot;
    const bundle = await (this.#services.readPlugin ?? readLocalPlugin)(chosen);
    const pluginId = bundle.manifest.id;

    const before = this.#stateOf(workspaceId, IMPORT_WORKSPACE_CHANGED);
    const previous = installedPlugin(before, pluginId);
    const isUpdate =
      previous !== undefined && comparePluginVersions(previous.manifest.version, bundle.manifest.version) !== 0;
    // Whatever would refuse the install anyway is said now, not after the user has been asked.
    assertInstallable(before, bundle, undefined, isUpdate);
    const approved = await this.#services.ask(localInstallQuestion(bundle, isUpdate ? previous : undefined, chosen));

    // A decline is recorded in the workspace it was asked in, never in another one.
    const now = this.#stateOf(workspaceId, IMPORT_WORKSPACE_CHANGED);
    if (!approved) {
      await store.audit({ appId: pluginId, action: "package.install", outcome: "denied", detail: INSTALL_DECLINED });
      throw new Error(INSTALL_DECLINED);
    }
    // The plugin's running work is stopped only for an update that will go ahead.
    assertInstallable(now, bundle, undefined, isUpdate);
    if (isUpdate) await this.#stopPlugin(pluginId, false);
    await installPackage(store, bundle, undefined, isUpdate, { id: workspaceId, changed: IMPORT_WORKSPACE_CHANGED });
    await store.audit({
      appId: pluginId,
      action: "package.install",
      outcome: "allowed",
      detail: bundle.manifest.version,
    });
    return store.snapshot;
  }

  /** Uninstalls a plugin after the user allowed it; its records stay, kept by its archive. */
  async uninstall(pluginIdArgument: unknown): Promise<WorkspaceState> {
    if (pluginIdArgument === DEFAULT_CHAT_ID) throw new Error(CHAT_UNINSTALL_REFUSED);
    const pluginId = str(pluginIdArgument, 80);
    const { store } = this.#services;
    const before = store.snapshot;
    const plugin = installedPlugin(before, pluginId);
    if (plugin === undefined) throw new Error(NOT_INSTALLED);
    const approved = await this.#services.ask(uninstallQuestion(plugin));

    const now = this.#stateOf(before.id, UNINSTALL_WORKSPACE_CHANGED);
    if (!approved) {
      await store.audit({
        appId: pluginId,
        action: "package.uninstall",
        outcome: "denied",
        detail: UNINSTALL_DECLINED,
      });
      throw new Error(UNINSTALL_DECLINED);
    }
    if (installedPlugin(now, pluginId) === undefined) throw new Error(NOT_INSTALLED);
    await this.#stopPlugin(pluginId, true);
    const { removed } = await uninstallPackage(store, pluginId, {
      id: before.id,
      changed: UNINSTALL_WORKSPACE_CHANGED,
    });
    await store.audit({
      appId: pluginId,
      action: "package.uninstall",
      outcome: "allowed",
      detail: removed.manifest.version,
    });
    return store.snapshot;
  }

  /** The active workspace's state, provided it is still the one the flow started in. */
  #stateOf(workspaceId: string, changed: string): WorkspaceState {
    const state = this.#services.store.snapshot;
    if (state.id !== workspaceId) throw new Error(changed);
    return state;
  }

  /** Everything of the plugin's that runs is stopped before its code is replaced or removed, not after. */
  async #stopPlugin(pluginId: string, isRemoval: boolean): Promise<void> {
    const { cancelPluginWork, hideBrowserView, forgetPageObservations, onStepFailed } = this.#services;
    await cancelPluginWork(pluginId);
    const steps: TeardownStep[] = [];
    if (hideBrowserView) steps.push({ name: "browser view", run: () => hideBrowserView() });
    if (isRemoval && forgetPageObservations) {
      steps.push({ name: "page observations", run: () => forgetPageObservations(pluginId) });
    }
    await runTeardown(steps, onStepFailed);
  }
}
