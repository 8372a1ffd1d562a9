import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE, FIELD_NOTES_ID } from "../../fixtures/packages/packages.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

describe("the Plugins page in the real app", () => {
  let app: QuorlApp;

  beforeAll(async () => {
    app = await QuorlApp.launch({ dialogAnswers: [FIELD_NOTES_BUNDLE_FILE] });
  });

  afterAll(async () => {
    await app?.dispose();
  });

  const page = () => app.page;
  const approvalCard = (title: string) =>
    page().getByRole("article", { name: "Permission request" }).filter({ hasText: title });
  const fieldNotes = () => page().getByRole("article", { name: "Field Notes" });
  const grantsOf = async () => (await app.call<WorkspaceState>("snapshot")).grants[FIELD_NOTES_ID] ?? [];
  const openPlugins = () =>
    page().getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Plugins" }).click();

  it("imports a local plugin from the page once the user allows it", async () => {
    await openPlugins();
    await page().getByRole("button", { name: "Import local plugin" }).click();
    const question = approvalCard("Install Field Notes?");
    await question.waitFor({ state: "visible", timeout: 15_000 });
    await question.getByRole("button", { name: "Allow once" }).click();
    await fieldNotes().waitFor({ state: "visible", timeout: 15_000 });
    await expect(fieldNotes().getByText("Installed · v1.0.0").count()).resolves.toBe(1);
    await expect(
      page()
        .getByRole("tab", { name: /^Installed/ })
        .textContent(),
    ).resolves.toBe("Installed2");
    await expect(grantsOf()).resolves.toEqual([]);
  });

  it("keeps the four tabs' frame free of serious accessibility faults", async () => {
    for (const name of ["Installed", "Registry", "Create", "Share & publish"]) {
      await page()
        .getByRole("tab", { name: new RegExp(`^${name.replace("&", "\\&")}`) })
        .click();
      await page().getByRole("tabpanel").waitFor();
      expect(await seriousViolations(page(), ".plugins-page"), name).toEqual([]);
    }
    await app.screenshot("plugins-page-share");
    await page()
      .getByRole("tab", { name: /^Installed/ })
      .click();
  });

  it("grants and revokes a capability from its switch", async () => {
    const storage = fieldNotes().getByRole("switch", { name: "Field Notes: Local plugin storage" });
    await storage.click();
    await expect.poll(grantsOf).toEqual(["storage"]);
    await expect.poll(() => storage.isChecked()).toBe(true);
    await app.screenshot("plugins-page-granted");
    await storage.click();
    await expect.poll(grantsOf).toEqual([]);
    // The host holds the change before the switch is freed, once the shell has taken it in.
    await expect.poll(() => storage.isEnabled()).toBe(true);
  });

  it("rebuilds the plugin's frame when its grants change", async () => {
    await fieldNotes().getByRole("button", { name: "Open a new task" }).click();
    const frame = page().locator("iframe.plugin-frame");
    await frame.waitFor({ state: "attached", timeout: 15_000 });
    await frame.evaluate((element) => element.setAttribute("data-before-grant", "yes"));
    await app.call("setGrant", FIELD_NOTES_ID, "files.read", true);
    await page().locator("iframe.plugin-frame:not([data-before-grant])").waitFor({ state: "attached" });
    await expect(page().locator("iframe[data-before-grant]").count()).resolves.toBe(0);
    await app.call("setGrant", FIELD_NOTES_ID, "files.read", false);
  });

  it("pauses and enables the plugin, then uninstalls it after the user allows it", async () => {
    await openPlugins();
    await fieldNotes().getByRole("button", { name: "Pause plugin" }).click();
    await fieldNotes().getByText("Paused · v1.0.0").waitFor();
    expect((await app.call<WorkspaceState>("snapshot")).apps.at(-1)?.enabled).toBe(false);
    await expect(fieldNotes().getByRole("button", { name: "Open a new task" }).isDisabled()).resolves.toBe(true);
    await fieldNotes().getByRole("button", { name: "Enable plugin" }).click();
    await fieldNotes().getByText("Installed · v1.0.0").waitFor();

    await fieldNotes().getByRole("button", { name: "Uninstall plugin" }).click();
    const question = approvalCard("Uninstall Field Notes?");
    await question.waitFor({ state: "visible", timeout: 15_000 });
    await question.getByRole("button", { name: "Allow once" }).click();
    await page().getByText("Plugin removed. Its tasks and data are saved for a future reinstall.").waitFor();
    await fieldNotes().waitFor({ state: "detached" });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.apps.map((plugin) => plugin.manifest.id)).toEqual(["quorl.chat"]);
    await expect.poll(() => page().getByRole("button", { name: "Import local plugin" }).isEnabled()).toBe(true);
  });
});
