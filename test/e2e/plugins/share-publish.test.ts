import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE, FIELD_NOTES_ID } from "../../fixtures/packages/packages.js";
import { canSealSessions, LocalAccounts } from "../harness/local-accounts.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

const openShareTab = async (app: QuorlApp) => {
  await app.page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Plugins" }).click();
  await app.page.getByRole("tab", { name: "Share & publish" }).click();
  const tab = app.page.getByRole("region", { name: "Share and publish plugins" });
  await tab.waitFor();
  return tab;
};

describe("the Share & publish tab's exports in the real app", () => {
  let app: QuorlApp;
  let exportsDir: string;

  beforeAll(async () => {
    exportsDir = await mkdtemp(join(tmpdir(), "quorl-e2e-exports-"));
    app = await QuorlApp.launch({
      dialogAnswers: [
        FIELD_NOTES_BUNDLE_FILE,
        join(exportsDir, "field-notes.quorl-plugin.json"),
        null,
        exportsDir,
        exportsDir,
      ],
    });
    await app.installPlugin("Field Notes");
  });

  afterAll(async () => {
    await app?.dispose();
    if (exportsDir) await rm(exportsDir, { recursive: true, force: true });
  });

  it("exports the plugin file, shows nothing for a cancelled dialog, and exports the source folder", async () => {
    const tab = await openShareTab(app);
    await expect(tab.getByRole("combobox", { name: "Plugin" }).locator("option").allTextContents()).resolves.toEqual([
      "Field Notes · v1.0.0",
    ]);
    expect(await seriousViolations(app.page, ".plugins-page")).toEqual([]);
    await app.screenshot("share-tab");

    const bundlePath = join(exportsDir, "field-notes.quorl-plugin.json");
    await tab.getByRole("button", { name: "Export plugin file" }).click();
    await tab
      .getByRole("status")
      .filter({ hasText: `Export saved ${bundlePath}` })
      .waitFor();
    const bundle = JSON.parse(await readFile(bundlePath, "utf8"));
    expect([bundle.schemaVersion, bundle.manifest.id, bundle.data]).toEqual([
      "quorl.bundle/1",
      FIELD_NOTES_ID,
      undefined,
    ]);

    await tab.getByRole("button", { name: "Export plugin file" }).click();
    // The answer to the cancelled dialog clears the last result and frees the buttons in one render.
    await tab.getByRole("status").waitFor({ state: "detached" });
    await expect(tab.getByRole("button", { name: "Export plugin file" }).isEnabled()).resolves.toBe(true);
    await expect(tab.getByRole("alert").count()).resolves.toBe(0);

    await tab.getByRole("button", { name: "Export source folder" }).click();
    const saved = await tab.getByRole("status").filter({ hasText: "Export saved" }).locator("code").textContent();
    expect(saved?.startsWith(join(exportsDir, `${FIELD_NOTES_ID}-1.0.0-`))).toBe(true);
    expect((await readdir(saved as string)).sort()).toEqual(["README.md", "index.html", "manifest.json"]);
  });

  it("prepares a registry folder of the ticked plugin under the typed name", async () => {
    const section = app.page.getByRole("region", { name: "Prepare a registry" });
    await section.getByRole("textbox", { name: "Registry name" }).fill("  Field tools ");
    await section.getByRole("button", { name: "Prepare registry files" }).click();
    const ready = section.getByRole("status").filter({ hasText: "Registry ready to upload" });
    const folder = (await ready.locator("code").first().textContent()) as string;
    expect(folder.startsWith(join(exportsDir, "quorl-registry-"))).toBe(true);
    const index = JSON.parse(await readFile(join(folder, "index.json"), "utf8"));
    expect([index.name, index.plugins.map((plugin: { manifest: { id: string } }) => plugin.manifest.id)]).toEqual([
      "Field tools",
      [FIELD_NOTES_ID],
    ]);
    // Exports change nothing in the workspace.
    expect((await app.call<WorkspaceState>("snapshot")).apps.at(-1)?.publication).toBeUndefined();
  });
});

// The session is sealed with the system keyring; without one the app cannot sign in at all.
const canSignIn = await canSealSessions();
if (!canSignIn) {
  console.warn(
    "Skipping the publishing end-to-end tests: no Secret Service is reachable. Run them with: dbus-run-session -- bash .ci/with-keyring npx vitest run test/e2e/plugins/share-publish.test.ts",
  );
}

describe.runIf(canSignIn)("publishing from the Share & publish tab on the local account server", () => {
  let accounts: LocalAccounts;
  let app: QuorlApp;
  const email = `publisher-${randomUUID().slice(0, 8)}@example.com`;
  const handle = `ada-${randomUUID().slice(0, 6)}`;

  beforeAll(async () => {
    accounts = await LocalAccounts.start();
    app = await QuorlApp.launch({ accountUrl: accounts.url, dialogAnswers: [FIELD_NOTES_BUNDLE_FILE] });
    await accounts.signIn(app, email);
    await app.installPlugin("Field Notes");
  });

  afterAll(async () => {
    await app?.dispose();
    await accounts?.close();
  });

  const section = () => app.page.getByRole("region", { name: "Publish to Quorl" });

  it("creates a publisher profile, then reviews and publishes to the marketplace", async () => {
    await openShareTab(app);
    await section().getByRole("textbox", { name: "Publisher handle" }).fill(handle.toUpperCase());
    await section().getByRole("textbox", { name: "Public display name" }).fill("Ada L.");
    await section().getByRole("button", { name: "Create publisher profile" }).click();
    await section().getByText(`Publishing as Ada L. · ${handle}`).waitFor({ timeout: 15_000 });
    await expect(section().getByRole("textbox", { name: "Plugin name" }).inputValue()).resolves.toBe("field-notes");
    expect(await seriousViolations(app.page, ".plugins-page")).toEqual([]);

    await section().getByRole("button", { name: "Review publication" }).click();
    await section().getByText("Field Notes v1.0.0").waitFor({ timeout: 15_000 });
    await section().getByText(`${handle}.field-notes`, { exact: true }).waitFor();
    const publish = section().getByRole("button", { name: "Publish public release" });
    await expect(publish.isDisabled()).resolves.toBe(true);
    await section()
      .getByRole("checkbox", { name: "I reviewed this code and want to make this release public." })
      .check();
    expect(await seriousViolations(app.page, ".plugins-page")).toEqual([]);
    await app.screenshot("share-tab-review");
    await publish.click();
    await section().getByText(`Published ${handle}.field-notes · v1.0.0`).waitFor({ timeout: 15_000 });

    const installed = (await app.call<WorkspaceState>("snapshot")).apps.find(
      (plugin) => plugin.manifest.id === FIELD_NOTES_ID,
    );
    expect([installed?.publication?.pluginId, installed?.publication?.visibility]).toEqual([
      `${handle}.field-notes`,
      "public",
    ]);
  });

  it("lists the published release when the releases are opened", async () => {
    await section().getByText("Your published releases").click();
    const releases = section().locator("details.share-releases");
    await releases.getByText(`${handle}.field-notes`).waitFor({ timeout: 15_000 });
    await expect(releases.getByText("v1.0.0").count()).resolves.toBe(1);
    await expect(releases.getByText("No releases yet.").count()).resolves.toBe(0);
  });
});
