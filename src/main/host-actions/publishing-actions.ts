import type { AccountStatus } from "../../shared/host-contract/host-records.js";
import type { PublicationReview } from "../../shared/publication-name.js";
import { publicationVisibility } from "../../shared/publication-visibility.js";
import type { PublicationReceipt, PublicationVisibility, WorkspaceState } from "../../shared/workspace-state.js";
import type { WorkspaceStore } from "../store.js";
import type { HostActionHandlerGroup } from "./dispatcher.js";

/** The account's publishing operations; they check slugs, versions and receipts themselves. */
export interface PublishingAccount {
  createPublisher(handle: string, name: string): Promise<AccountStatus>;
  review(
    workspace: WorkspaceState,
    pluginId: string,
    slug: string,
    version: string,
    visibility: PublicationVisibility,
  ): Promise<PublicationReview>;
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

/** `createQuorlPublisher`, `reviewPluginPublication`, `publishPlugin` and `quorlPublications`. */
export function publishingActions(
  account: PublishingAccount,
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">,
): HostActionHandlerGroup<"createQuorlPublisher" | "reviewPluginPublication" | "publishPlugin" | "quorlPublications"> {
  return {
    createQuorlPublisher: async (handle, name) => account.createPublisher(handle, name),
    reviewPluginPublication: async (pluginId, slug, version, visibility) =>
      account.review(store.snapshot, pluginId, slug, version, publicationVisibility(visibility)),
    publishPlugin: async (pluginId, slug, version, sha256, visibility) => {
      const workspace = store.snapshot;
      const localId = pluginId;
      const receipt = await account.publish(
        workspace,
        localId,
        slug,
        version,
        sha256,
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
