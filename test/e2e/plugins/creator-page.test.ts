import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { toolCallReply } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

const PREVIEW_TITLE = "Personal interface preview";

/** A small reading list whose page counts the books it keeps in plugin storage and adds one on each click. */
function readingList(version: string): string {
  return [
    `<main><h1>Reading list ${version}</h1><p id="count">Loading</p><button id="add" type="button">Add book</button>`,
    "<script>",
    'const show = (books) => { document.getElementById("count").textContent = "Books: " + books.length; };',
    'Quorl.ready.then(async () => show((await Quorl.storage.get("books")) || []));',
    'document.getElementById("add").addEventListener("click", async () => {',
    '  const books = (await Quorl.storage.get("books")) || [];',
    '  books.push("Dune");',
    '  await Quorl.storage.set("books", books);',
    "  show(books);",
    "});",
    "</script></main>",
  ].join("\n");
}

/** The model's answer: one call of the creator's tool with the interface. */
function interfaceReply(version: string) {
  const output = { name: "Reading list", description: "Books to read, with a count.", html: readingList(version) };
  return toolCallReply([
    { id: `call-${version}`, name: "create_personal_interface", arguments: JSON.stringify(output) },
  ]);
}

describe("the Create tab in the real app", () => {
  let peer: OpenAIPeer;
  let app: QuorlApp;
  const page = () => app.page;
  const snapshot = () => app.call<WorkspaceState>("snapshot");
  const personal = async () => (await snapshot()).apps.find((plugin) => plugin.personal === true);
  const brief = () => page().getByRole("region", { name: "Interface brief" });
  const draft = () => page().getByRole("region", { name: "Interface draft" });
  const preview = (): FrameLocator => page().frameLocator(`iframe[title="${PREVIEW_TITLE}"]`);
  const openPlugins = () =>
    page().getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Plugins" }).click();
  const openTab = (name: RegExp) => page().getByRole("tab", { name }).click();
  const toast = (text: string) => page().getByRole("status").getByText(text).waitFor({ timeout: 15_000 });

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    app = await QuorlApp.launch();
    await app.connectModel(peer.endpoint);
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
  });

  it("creates an interface from a description and previews it with storage that never reaches the host", async () => {
    await openPlugins();
    await openTab(/^Create/);
    await brief().getByText("Created with test-model. Your description and draft are sent to this model.").waitFor();
    expect(await seriousViolations(page(), ".plugins-page")).toEqual([]);

    peer.enqueue(interfaceReply("v1"));
    await brief().getByRole("textbox", { name: "Describe your personal interface" }).fill("A reading list");
    await brief().getByRole("button", { name: "Create interface" }).click();
    await draft().getByRole("heading", { name: "Reading list" }).waitFor({ timeout: 30_000 });
    const sent = JSON.stringify(peer.requests.at(-1)?.body ?? {});
    expect(sent).toContain("A reading list");

    const before = await snapshot();
    await preview().getByText("Books: 0").waitFor({ timeout: 15_000 });
    await preview().getByRole("button", { name: "Add book" }).click();
    await preview().getByRole("button", { name: "Add book" }).click();
    await preview().getByText("Books: 2").waitFor();
    await app.screenshot("creator-preview");
    expect(await seriousViolations(page(), ".plugins-page")).toEqual([]);
    const after = await snapshot();
    // The preview's calls were answered in the shell: nothing was audited, nothing was stored.
    expect(after.audit).toEqual(before.audit);
    expect(after.appData).toEqual(before.appData);

    await draft().getByRole("tab", { name: "Code" }).click();
    await draft().locator("pre").getByText("Reading list v1", { exact: false }).waitFor();
  });

  it("refines the draft, then adds it and opens it in a task", async () => {
    peer.enqueue(interfaceReply("v2"));
    await brief().getByRole("textbox", { name: "What would you change?" }).fill("Name it v2");
    await brief().getByRole("button", { name: "Refine interface" }).click();
    // A refinement shows the new page in a fresh preview, with fresh storage.
    await preview().getByRole("heading", { name: "Reading list v2" }).waitFor({ timeout: 30_000 });
    await preview().getByText("Books: 0").waitFor();
    expect((await snapshot()).pluginDrafts).toHaveLength(1);

    await draft().getByRole("button", { name: "Add to workspace" }).click();
    const taskFrame = page().frameLocator("iframe.plugin-frame:not([title='Personal interface preview'])");
    await taskFrame.getByRole("heading", { name: "Reading list v2" }).waitFor({ timeout: 15_000 });
    const state = await snapshot();
    const added = state.apps.find((plugin) => plugin.personal === true);
    expect(added?.enabled).toBe(true);
    expect(state.tasks.find((task) => task.id === state.activeTaskId)?.appId).toBe(added?.manifest.id);
    expect(state.pluginDrafts ?? []).toEqual([]);

    // Its real records go through the host into the workspace.
    await taskFrame.getByRole("button", { name: "Add book" }).click();
    await taskFrame.getByText("Books: 1").waitFor();
    await expect.poll(async () => (await snapshot()).appData[added?.manifest.id ?? ""]?.books).toEqual(["Dune"]);
  });

  it("edits the interface with a preview of a copy of its records, applies it and undoes it", async () => {
    await openPlugins();
    await openTab(/^Installed/);
    await page().getByRole("article", { name: "Reading list" }).getByRole("button", { name: "Edit interface" }).click();
    await page().getByRole("heading", { name: "Edit your personal interface" }).waitFor();
    await preview().getByText("Books: 1").waitFor({ timeout: 15_000 });
    await preview().getByRole("button", { name: "Add book" }).click();
    await preview().getByText("Books: 2").waitFor();
    const id = (await personal())?.manifest.id ?? "";
    expect((await snapshot()).appData[id]?.books).toEqual(["Dune"]);
    await expect(draft().getByRole("button", { name: "Apply changes" }).isDisabled()).resolves.toBe(true);

    peer.enqueue(interfaceReply("v3"));
    await brief().getByRole("textbox", { name: "What would you change?" }).fill("Name it v3");
    await brief().getByRole("button", { name: "Refine interface" }).click();
    await preview().getByRole("heading", { name: "Reading list v3" }).waitFor({ timeout: 30_000 });
    await draft().getByRole("button", { name: "Apply changes" }).click();
    // The interface's task opens again, on the new page with the live records kept.
    const taskFrame = page().frameLocator("iframe.plugin-frame");
    await taskFrame.getByRole("heading", { name: "Reading list v3" }).waitFor({ timeout: 15_000 });
    await taskFrame.getByText("Books: 1").waitFor();
    expect((await personal())?.previousPersonalVersion?.html).toContain("Reading list v2");

    await openPlugins();
    await openTab(/^Installed/);
    const card = page().getByRole("article", { name: "Reading list" });
    await card.getByText("Previous version").click();
    await card.getByRole("button", { name: "Undo interface edit" }).click();
    await toast("Previous interface restored. Current records kept.");
    expect((await personal())?.html).toContain("Reading list v2");
    expect((await snapshot()).appData[id]?.books).toEqual(["Dune"]);
  });

  it("restores a removed interface with its saved records", async () => {
    const id = (await personal())?.manifest.id ?? "";
    const card = page().getByRole("article", { name: "Reading list" });
    await card.getByRole("button", { name: "Uninstall plugin" }).click();
    const question = page().getByRole("article", { name: "Permission request" });
    await question.getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
    const saved = page().getByRole("region", { name: "Saved personal interfaces" });
    await saved.getByText("Reading list").waitFor({ timeout: 15_000 });
    await app.screenshot("creator-saved-interfaces");

    await saved.getByRole("button", { name: "Restore interface" }).click();
    await toast("Interface restored with its saved records.");
    await card.waitFor();
    const state = await snapshot();
    expect(state.apps.find((plugin) => plugin.manifest.id === id)?.personal).toBe(true);
    expect(state.appData[id]?.books).toEqual(["Dune"]);
  });
});
