import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserState } from "../../../src/shared/browser-state.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { READING_DESK_FOLDER, READING_DESK_ID } from "../../fixtures/plugins/reading-desk.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

// The browser panel's footer in the real shell: saving the page shown as a source of the active task's plugin, and
// the switch that lets that plugin control the browser.

const ARTICLE_TEXT = "Tide tables for the northern harbour.";
const ARTICLE_PAGE = `<!doctype html><title>Harbour tides</title><main><h1>Harbour</h1><p>${ARTICLE_TEXT}</p></main>`;
const HELPER_ID = "acme.web-helper";

let site: Server;
let origin = "";
let pluginParent = "";
let app: QuorlApp;

/** A source folder of a plugin that asks to control the browser; Reading Desk only reads it. */
async function writeHelperPlugin(parent: string): Promise<string> {
  const folder = join(parent, "web-helper");
  const manifest = JSON.parse(await readFile(join(READING_DESK_FOLDER, "manifest.json"), "utf8"));
  await mkdir(folder);
  await writeFile(
    join(folder, "manifest.json"),
    JSON.stringify({
      ...manifest,
      id: HELPER_ID,
      name: "Web Helper",
      // With the assistant, whose panel shows the task's own requests beside the browser.
      capabilities: ["storage", "models.invoke", "browser.read", "browser.control"],
    }),
  );
  await writeFile(join(folder, "index.html"), "<!doctype html><title>Web Helper</title><main>Web Helper</main>");
  return folder;
}

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(ARTICLE_PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  pluginParent = await mkdtemp(join(tmpdir(), "quorl-e2e-plugins-"));
  app = await QuorlApp.launch({ dialogAnswers: [READING_DESK_FOLDER, await writeHelperPlugin(pluginParent)] });
  await app.installPlugin("Reading Desk");
  await app.installPlugin("Web Helper");
  for (const [pluginId, capability] of [
    [READING_DESK_ID, "storage"],
    [READING_DESK_ID, "browser.read"],
    [HELPER_ID, "storage"],
    [HELPER_ID, "browser.read"],
  ])
    await app.call("setGrant", pluginId, capability, true);
});

afterAll(async () => {
  await app?.dispose();
  if (pluginParent) await rm(pluginParent, { recursive: true, force: true });
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

const panel = () => app.page.getByRole("complementary", { name: "Built-in browser" });
const controlSwitch = () => panel().getByRole("switch", { name: "Allow Quorl to use browser" });
const saveButton = () => panel().getByRole("button", { name: "Save source" });
const snapshot = () => app.call<WorkspaceState>("snapshot");

async function startTask(pluginId: string): Promise<string> {
  await app.call("createTask", pluginId);
  return (await snapshot()).activeTaskId;
}

describe("the browser panel's footer", () => {
  it("saves the page shown as a source of the task's plugin, and offers no switch to a plugin that only reads", async () => {
    await startTask(READING_DESK_ID);
    await app.page.getByRole("button", { name: "Open browser" }).click();
    await panel().waitFor();
    await expect(saveButton().isDisabled()).resolves.toBe(true);
    const field = panel().getByRole("textbox", { name: "Website address" });
    await field.fill(`${origin}/tides`);
    await field.press("Enter");
    await panel().getByRole("tab", { name: "Harbour tides", selected: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => saveButton().isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await controlSwitch().count()).toBe(0);

    await saveButton().click();
    await app.page.locator(".toast--success").getByText("Source saved").waitFor({ timeout: 15_000 });
    const sources = (await snapshot()).sources[READING_DESK_ID] ?? [];
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ url: `${origin}/tides`, title: "Harbour tides" });
    expect(sources[0]?.text).toContain(ARTICLE_TEXT);
  });

  it("switches the plugin's control of the browser from the workspace's grant", async () => {
    await startTask(HELPER_ID);
    await controlSwitch().waitFor();
    await expect(controlSwitch().isChecked()).resolves.toBe(false);
    await controlSwitch().click();
    await expect.poll(() => controlSwitch().isChecked()).toBe(true);
    expect((await snapshot()).grants[HELPER_ID]).toContain("browser.control");
    await app.screenshot("browser-panel-footer");
    expect(await seriousViolations(app.page, ".browser-panel")).toEqual([]);

    await controlSwitch().click();
    await expect.poll(() => controlSwitch().isChecked()).toBe(false);
    expect((await snapshot()).grants[HELPER_ID]).not.toContain("browser.control");
    expect(app.pageErrors).toEqual([]);
  });

  it("closes every tab the plugin controls when tools are stopped, and leaves the user's own", async () => {
    const taskId = (await snapshot()).activeTaskId;
    await app.call("setGrant", HELPER_ID, "browser.control", true);
    const tabsBefore = (await app.call<BrowserState>("browserState")).tabs.map((tab) => tab.id);
    const openControlled = async (path: string) => {
      const opening = app.call("appCall", HELPER_ID, taskId, "browser.create", { url: `${origin}${path}` });
      const question = app.page
        .getByRole("article", { name: "Permission request" })
        .filter({ hasText: "Open a browser tab for this task?" });
      await question.getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
      await opening;
    };
    await openControlled("/first");
    await openControlled("/second");
    const sessions = await app.call<unknown[]>("appCall", HELPER_ID, taskId, "browser.sessions", {});
    expect(sessions).toHaveLength(2);
    const withControlled = (await app.call<BrowserState>("browserState")).tabs.map((tab) => tab.id);
    expect(withControlled.filter((id) => !tabsBefore.includes(id))).toHaveLength(2);

    await app.call("toolsStop");
    await expect
      .poll(async () => (await app.call<BrowserState>("browserState")).tabs.map((tab) => tab.id))
      .toEqual(tabsBefore);
    await expect(app.call("appCall", HELPER_ID, taskId, "browser.sessions", {})).resolves.toEqual([]);
  });
});
