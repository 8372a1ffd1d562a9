import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { comparePluginVersions } from "../../shared/plugin-version.js";
import { sameRegistrySource } from "../../shared/registry-address.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { runTeardown, type TeardownStep } from "../lifetime/teardown-steps.js";
import { installPackage } from "../plugin-install/install-package.js";
import { assertInstallable, installedPlugin } from "../plugin-install/install-rules.js";
import { type AskUser, INSTALL_DECLINED } from "../plugin-install/plugin-installer.js";
import type { CancelPluginWork } from "../plugin-install/plugin-work.js";
import type { QuorlAccount } from "../quorl-account/quorl-account.js";
import type { WorkspaceStore } from "../store.js";
import { storedRegistry } from "./registry-actions.js";
import { assertReleaseName, downloadRegistryPlugin, type RegistryOptions } from "./registry-client.js";
import { registryInstallQuestion } from "./registry-question.js";

export const CHAT_FROM_REGISTRY = "Chat is updated with Quorl, not through a registry.";
export const REGISTRY_WORKSPACE_CHANGED = "The workspace or registry changed. Choose the plugin again.";
export const RELEASE_CHANGED = "The marketplace release changed. Open its current details and review again.";

export interface RegistryInstallInput {
  address: string;
  id: string;
  version: string;
  /** Set when the address is the connected registry, which must still be connected when the install lands. */
  connected: boolean;
  /** The digest an install link promised. */
  expectedSha256?: string;
}

export interface RegistryInstaller {
  installFromRegistry(input: RegistryInstallInput): Promise<WorkspaceState>;
}

export interface RegistryPluginsServices {
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">;
  account: Pick<QuorlAccount, "registryAccess" | "assertAuthenticated">;
  ask: AskUser;
  /** Stops the plugin's approvals, previews, tabs, coding jobs, generation and agent runs. */
  cancelPluginWork: CancelPluginWork;
  /** Hides the built-in browser view, which may be showing the plugin's page. */
  hideBrowserView?(): unknown;
  onStepFailed?(step: string, error: unknown): void;
  /** The connected registry of a state without a `registryUrl` field, as the registry actions read it. */
  defaultRegistryUrl: string;
  /** Test seams of the registry client. */
  registryOptions?: RegistryOptions;
}

/**
 * Installs and updates from registries, after the user's approval. The workspace, the account and the connected
 * registry are checked after every wait, because each can change while a download runs or a question is open.
 */
export class RegistryPlugins implements RegistryInstaller {
  readonly #services: RegistryPluginsServices;

  constructor(services: RegistryPluginsServices) {
    this.#services = services;
  }

  async installFromRegistry(input: RegistryInstallInput): Promise<WorkspaceState> {
    const { address, id, version, connected, expectedSha256 } = input;
    if (id === DEFAULT_CHAT_ID) throw new Error(CHAT_FROM_REGISTRY);
    assertReleaseName(id, version);
    const { store, account } = this.#services;
    const workspaceId = store.snapshot.id;
    const access = await account.registryAccess(address);
    const installCheck = (): WorkspaceState => {
      access?.check();
      account.assertAuthenticated();
      const state = store.snapshot;
      if (state.id !== workspaceId) throw new Error(REGISTRY_WORKSPACE_CHANGED);
      const isStillConnected = sameRegistrySource(storedRegistry(state, this.#services.defaultRegistryUrl), address);
      if (connected && !isStillConnected) throw new Error(REGISTRY_WORKSPACE_CHANGED);
      return state;
    };
    installCheck();

    const { bundle, provenance } = await downloadRegistryPlugin(
      address,
      id,
      version,
      access,
      this.#services.registryOptions,
    );
    const before = installCheck();
    if (expectedSha256 !== undefined && expectedSha256 !== provenance.sha256) throw new Error(RELEASE_CHANGED);
    const previous = installedPlugin(before, id);
    const isUpdate = previous !== undefined && comparePluginVersions(previous.manifest.version, version) !== 0;
    // Whatever would refuse the install anyway is said now, not after the user has been asked.
    assertInstallable(before, bundle, provenance, isUpdate);
    const approved = await this.#services.ask(
      registryInstallQuestion(bundle, provenance, isUpdate ? previous : undefined),
    );

    if (!approved) {
      // A decline is recorded in the workspace it was asked in, never in another one.
      if (store.snapshot.id === workspaceId) {
        await store.audit({
          appId: id,
          action: "package.install",
          outcome: "denied",
          detail: `${version} · ${INSTALL_DECLINED}`,
        });
      }
      throw new Error(INSTALL_DECLINED);
    }
    assertInstallable(installCheck(), bundle, provenance, isUpdate);
    // The plugin's running work is stopped only for an update that will go ahead.
    if (isUpdate) await this.#stopPlugin(id);
    await installPackage(store, bundle, provenance, isUpdate, { id: workspaceId, changed: REGISTRY_WORKSPACE_CHANGED });
    await store.audit({
      appId: id,
      action: "package.install",
      outcome: "allowed",
      detail: `${version} · ${provenance.registryUrl} · ${provenance.sha256}`,
    });
    return store.snapshot;
  }

  async #stopPlugin(pluginId: string): Promise<void> {
    const { cancelPluginWork, hideBrowserView, onStepFailed } = this.#services;
    await cancelPluginWork(pluginId);
    const steps: TeardownStep[] = [];
    if (hideBrowserView) steps.push({ name: "browser view", run: () => hideBrowserView() });
    await runTeardown(steps, onStepFailed);
  }
}
