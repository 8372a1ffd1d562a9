import { randomUUID } from "node:crypto";
import type { PendingInstall } from "../../shared/host-contract/host-records.js";
import { type PluginInstallLink, parsePluginInstallLink } from "../../shared/install-link.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";

export const PLUGIN_INSTALL_CHANNEL = "quorl:plugin-install";
export const FINISH_REVIEW_FIRST = "Finish the current installation review first.";
export const CHOOSE_RELEASE_AGAIN = "Choose the marketplace release again.";

/** The release a linked install asks the registry flow for: from the link's registry, pinned to its digest. */
export interface LinkedRelease {
  address: string;
  id: string;
  version: string;
  connected: false;
  expectedSha256: string;
}

export interface InstallLinksOptions {
  /** Where links from the operating system and the built-in browser arrive. */
  links: { deliverTo(receiver: (link: string) => void): () => void };
  send(channel: string, value?: unknown): void;
  /** Shows the main window and gives it focus, when it exists. */
  showWindow(): void;
  /** Downloads, asks and installs; fails with its own sentences, also when the user declines. */
  installFromRegistry(release: LinkedRelease): Promise<WorkspaceState>;
  newRequestId?: () => string;
}

/** The one pending install of the host process, in memory only and shared by every workspace. */
export class InstallLinks {
  readonly #options: InstallLinksOptions;
  readonly #stopListening: () => void;
  #pending: PendingInstall | null = null;
  #isRunning = false;

  constructor(options: InstallLinksOptions) {
    this.#options = options;
    this.#stopListening = options.links.deliverTo((link) => this.receiveInstallLink(link));
  }

  /** Never fails. The first valid link waits until it is installed or dismissed; later ones are dropped. */
  receiveInstallLink(text: unknown): void {
    let link: PluginInstallLink;
    try {
      link = parsePluginInstallLink(text);
    } catch {
      return;
    }
    if (this.#pending === null) {
      this.#pending = { ...link, requestId: (this.#options.newRequestId ?? randomUUID)() };
      this.#options.send(PLUGIN_INSTALL_CHANNEL, { ...this.#pending });
    }
    this.#options.showWindow();
  }

  pendingPluginInstall(): PendingInstall | null {
    return this.#pending === null ? null : { ...this.#pending };
  }

  /** A request id other than the pending one's is stale and changes nothing. */
  dismissPluginInstall(requestId: string): void {
    if (this.#isRunning) throw new Error(FINISH_REVIEW_FIRST);
    if (this.#pending?.requestId !== requestId) return;
    this.#clear();
  }

  /** On failure, also a declined approval, the pending install stays so the user can try again or dismiss it. */
  async installLinkedPlugin(requestId: string): Promise<WorkspaceState> {
    const pending = this.#pending;
    if (pending === null || pending.requestId !== requestId || this.#isRunning) throw new Error(CHOOSE_RELEASE_AGAIN);
    this.#isRunning = true;
    try {
      const snapshot = await this.#options.installFromRegistry({
        address: pending.registryUrl,
        id: pending.id,
        version: pending.version,
        connected: false,
        expectedSha256: pending.sha256,
      });
      this.#clear();
      return snapshot;
    } finally {
      this.#isRunning = false;
    }
  }

  close(): void {
    this.#stopListening();
  }

  #clear(): void {
    this.#pending = null;
    this.#options.send(PLUGIN_INSTALL_CHANNEL, null);
  }
}
