import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountStatus } from "../../../src/shared/host-contract/host-records.js";
import type { PublicationReview } from "../../../src/shared/publication-name.js";
import type { RegistryCatalog } from "../../../src/shared/registry-documents.js";
import type { PublicationReceipt, WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE, FIELD_NOTES_ID } from "../../fixtures/packages/packages.js";
import { canSealSessions, LocalAccounts } from "../harness/local-accounts.js";
import { QuorlApp } from "../harness/quorl-app.js";

// Publishing through the host actions of the real app to the local account server, and installing the release in a
// second profile from the registry the server serves. The screens have their own tests.

const canSignIn = await canSealSessions();
if (!canSignIn) {
  console.warn(
    "Skipping the publishing end-to-end tests: no Secret Service is reachable. Run them with: dbus-run-session -- bash .ci/with-keyring npx vitest run test/e2e/plugins/publishing-host.test.ts",
  );
}

describe.runIf(canSignIn)("publishing from the real app", () => {
  let accounts: LocalAccounts;
  let author: QuorlApp;
  let reader: QuorlApp | undefined;
  const email = `author-${randomUUID().slice(0, 8)}@example.com`;
  const handle = `ada-${randomUUID().slice(0, 8)}`;
  const publishedId = `${handle}.field-notes`;

  beforeAll(async () => {
    accounts = await LocalAccounts.start();
    author = await QuorlApp.launch({ accountUrl: accounts.url, dialogAnswers: [FIELD_NOTES_BUNDLE_FILE] });
    await accounts.signIn(author, email);
    await author.installPlugin("Field Notes");
  });

  afterAll(async () => {
    await reader?.dispose();
    await author?.dispose();
    await accounts?.close();
  });

  const publish = async (visibility: "public" | "private", version: string) => {
    const review = await author.call<PublicationReview>(
      "reviewPluginPublication",
      FIELD_NOTES_ID,
      "field-notes",
      version,
      visibility,
    );
    const receipt = await author.call<PublicationReceipt>(
      "publishPlugin",
      FIELD_NOTES_ID,
      "field-notes",
      version,
      review.sha256,
      visibility,
    );
    return { review, receipt };
  };

  it("creates a publisher, publishes to both registries and keeps the last receipt on the local plugin", async () => {
    const status = await author.call<AccountStatus>("createQuorlPublisher", handle, "Ada Lovelace");
    expect(status.publisher).toMatchObject({ handle, name: "Ada Lovelace" });

    const personal = await publish("private", "1.0.0");
    expect(personal.receipt).toMatchObject({
      pluginId: publishedId,
      version: "1.0.0",
      sha256: personal.review.sha256,
      registryURL: status.personalRegistryURL,
      visibility: "private",
    });
    const market = await publish("public", "1.1.0");
    expect(market.receipt).toMatchObject({ registryURL: status.registryURL, visibility: "public" });

    const state = await author.call<WorkspaceState>("snapshot");
    const local = state.apps.find((plugin) => plugin.manifest.id === FIELD_NOTES_ID);
    expect(local?.publication).toEqual(market.receipt);
    expect(local?.manifest.version).toBe("1.0.0");
    expect(state.audit.map((entry) => entry.detail)).toContain(`${publishedId}@1.1.0 · ${market.review.sha256}`);

    const listed = await author.call<{ publications: { pluginId: string; version: string }[] }>(
      "quorlPublications",
      "private",
    );
    expect(listed.publications.map((entry) => `${entry.pluginId}@${entry.version}`)).toEqual([`${publishedId}@1.0.0`]);
  });

  it("installs the private release in a second profile of the same account, with its digest and size checked", async () => {
    const status = await author.call<AccountStatus>("quorlAccountStatus", true);
    const privateRegistry = status.personalRegistryURL ?? "";
    reader = await QuorlApp.launch({ accountUrl: accounts.url, env: { QUORL_REGISTRY_URL: privateRegistry } });
    await accounts.signIn(reader, email);
    const catalog = await reader.call<RegistryCatalog>("registry");
    expect(catalog.entries.map((entry) => entry.manifest.id)).toEqual([publishedId]);

    const installing = reader.call("installRegistryPlugin", publishedId, "1.0.0");
    const card = reader.page.getByRole("article", { name: "Permission request" }).filter({ hasText: "Field Notes" });
    await card.getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
    await installing;
    const state = await reader.call<WorkspaceState>("snapshot");
    const installed = state.apps.find((plugin) => plugin.manifest.id === publishedId);
    const listed = await author.call<{ publications: { pluginId: string; sha256: string; size: number }[] }>(
      "quorlPublications",
      "private",
    );
    expect(installed?.provenance).toMatchObject({
      registryUrl: privateRegistry,
      sha256: listed.publications[0]?.sha256,
      size: listed.publications[0]?.size,
    });

    await reader.call("setRegistry", status.registryURL);
    const marketplace = await reader.call<RegistryCatalog>("registry");
    expect(marketplace.entries.map((entry) => `${entry.manifest.id}@${entry.manifest.version}`)).toEqual([
      `${publishedId}@1.1.0`,
    ]);
  });
});
