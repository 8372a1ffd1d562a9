import { publicationVisibility } from "../../shared/publication-visibility.js";
import { str } from "../../shared/text-rule.js";
import type {
  AuditEvent,
  PublicationReceipt,
  PublicationVisibility,
  WorkspaceState,
} from "../../shared/workspace-state.js";
import type { HostActionHandlers } from "./dispatcher.js";

/** The account's publishing operations; they check slugs, versions and receipts themselves. */
export interface PublishingAccount {
  createPublisher(handle: string, name: string): Promise<unknown>;
  review(
    workspace: WorkspaceState,
    pluginId: string,
    slug: string,
    version: string,
    visibility: PublicationVisibility,
  ): Promise<unknown>;
  publish(
    workspace: WorkspaceState,
    pluginId: string,
    slug: string,
    version: string,
    sha256: string,
    visibility: PublicationVisibility,
  ): Promise<PublicationReceipt>;
  publications(visibility: PublicationVisibility): Promise<unknown>;
}

export interface PublishingStore {
  readonly snapshot: WorkspaceState;
  mutate(change: (state: WorkspaceState) => void): Promise<WorkspaceState>;
  audit(event: AuditEvent): Promise<void>;
}

/** `createQuorlPublisher`, `reviewPluginPublication`, `publishPlugin` and `quorlPublications`. */
export function publishingActions(
  account: PublishingAccount,
  store: PublishingStore,
): Required<
  Pick<HostActionHandlers, "createQuorlPublisher" | "reviewPluginPublication" | "publishPlugin" | "quorlPublications">
> {
  return {
    createQuorlPublisher: async (handle, name) => account.createPublisher(str(handle, 32), str(name, 80)),
    reviewPluginPublication: async (pluginId, slug, version, visibility) =>
      account.review(
        store.snapshot,
        str(pluginId, 80),
        str(slug, 48),
        str(version, 32),
        publicationVisibility(visibility),
      ),
    publishPlugin: async (pluginId, slug, version, sha256, visibility) => {
      const workspace = store.snapshot;
      const localId = str(pluginId, 80);
      const receipt = await account.publish(
        workspace,
        localId,
        str(slug, 48),
        str(version, 32),
        str(sha256, 64),
        publicationVisibility(visibility),
      );
      // The receipt belongs to the workspace the user published from; another one must not take it or its audit.
      if (store.snapshot.id !== workspace.id) return receipt;
      await store.mutate((state) => {
        if (state.id !== workspace.id) return;
        const installed = state.apps.find((app) => app.manifest.id === localId);
        if (installed) installed.publication = structuredClone(receipt);
      });
      await store.audit({
        appId: "quorl.shell",
        action: "plugin.publish",
        outcome: "allowed",
        detail: `${receipt.pluginId}@${receipt.version} · ${receipt.sha256}`,
      });
      return receipt;
    },
    quorlPublications: async (visibility) => account.publications(publicationVisibility(visibility)),
  };
}
