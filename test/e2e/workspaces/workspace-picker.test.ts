import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTES_ID, workspaceWithNotes } from "../../../src/main/tasks/workspace-fixture.test-support.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE } from "../../fixtures/packages/packages.js";
import { makeDataDir, QuorlApp } from "../harness/quorl-app.js";

const FIRST_NAME = "My workspace";
const PICKER_ACTIONS = new Set([
  "listWorkspaces",
  "createWorkspace",
  "activateWorkspace",
  "renameWorkspace",
  "snapshot",
]);

describe("the workspace picker in the real app", () => {
  let app: QuorlApp;
  let dataDir: string;

  beforeAll(async () => {
    // The first workspace holds a plugin of its own, whose tasks show in Recent tasks without a conversation.
    dataDir = await makeDataDir();
    await writeFile(join(dataDir, "workspace.json"), JSON.stringify(workspaceWithNotes()), { mode: 0o600 });
    app = await QuorlApp.launch({ dataDir });
  });

  afterAll(async () => {
    await app?.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  const sidebar = () => app.page.getByRole("complementary", { name: "Workspace sidebar" });
  const trigger = (name: string) => sidebar().getByRole("button", { name: `Workspaces: ${name}` });
  const menu = () => app.page.getByRole("dialog", { name: "Workspaces" });
  const taskTitles = async () => (await app.call<WorkspaceState>("snapshot")).tasks.map((task) => task.title);

  async function openMenu(current: string): Promise<Locator> {
    await trigger(current).click();
    await menu().waitFor();
    return menu();
  }

  async function switchTo(current: string, next: string): Promise<void> {
    const opened = await openMenu(current);
    await opened.getByRole("button", { name: next, exact: true }).click();
    await trigger(next).waitFor();
    await opened.waitFor({ state: "detached" });
  }

  it("creates a second workspace, switches back and forth, and each keeps its own tasks", async () => {
    await app.call("createTask", NOTES_ID, "Heron survey");
    await sidebar().getByRole("button", { name: "Heron survey" }).waitFor();

    const opened = await openMenu(FIRST_NAME);
    await opened.getByRole("button", { name: "New workspace" }).click();
    await opened.getByRole("textbox", { name: "Workspace name" }).fill("  Field trip  ");
    await app.screenshot("picker-new-workspace");
    await opened.getByRole("button", { name: "Create workspace" }).click();
    await trigger("Field trip").waitFor();
    await sidebar().getByText("Your tasks will appear here.").waitFor();
    expect(await taskTitles()).toEqual([]);
    await app.call("createTask", "quorl.chat", "Packing list");
    expect(await taskTitles()).toEqual(["Packing list"]);

    await switchTo("Field trip", FIRST_NAME);
    await sidebar().getByRole("button", { name: "Heron survey" }).waitFor();
    expect(await taskTitles()).toEqual(["Heron survey"]);
    const listed = await openMenu(FIRST_NAME);
    expect(await listed.getByRole("button", { name: FIRST_NAME, exact: true }).getAttribute("aria-current")).toBe(
      "true",
    );
    await app.screenshot("picker-two-workspaces");
    await app.page.keyboard.press("Escape");
    await listed.waitFor({ state: "detached" });

    await switchTo(FIRST_NAME, "Field trip");
    await sidebar().getByText("Your tasks will appear here.").waitFor();
    expect(await taskTitles()).toEqual(["Packing list"]);

    const catalog = await app.readJson<{ ids: string[]; activeId: string }>("workspaces.json");
    const second = await app.call<WorkspaceState>("snapshot");
    expect(catalog.ids).toHaveLength(2);
    expect(catalog.activeId).toBe(second.id);
    expect(
      (await app.readJson<WorkspaceState>(join("workspaces", `${second.id}.json`))).tasks.map((t) => t.title),
    ).toEqual(["Packing list"]);
    expect((await app.readJson<WorkspaceState>("workspace.json")).tasks.map((task) => task.title)).toEqual([
      "Heron survey",
    ]);
    // Services still to come answer other actions with failures; none of the picker's own may fail.
    const pickerFailures = (await app.errorLog()).filter((line) => PICKER_ACTIONS.has(String(line.method)));
    expect(pickerFailures).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("renames the active workspace, and a restart opens it again under its new name", async () => {
    const opened = await openMenu("Field trip");
    await opened.getByRole("button", { name: "Rename workspace" }).click();
    const field = opened.getByRole("textbox", { name: "Workspace name" });
    expect(await field.inputValue()).toBe("Field trip");
    await field.fill("Field trip 2027");
    await field.press("Enter");
    await trigger("Field trip 2027").waitFor();

    app = await app.restart();
    await trigger("Field trip 2027").waitFor();
    expect(await taskTitles()).toEqual(["Packing list"]);
    const reopened = await openMenu("Field trip 2027");
    await reopened.getByRole("button", { name: FIRST_NAME, exact: true }).waitFor();
    await app.screenshot("picker-after-restart");
    await app.page.keyboard.press("Escape");
    await reopened.waitFor({ state: "detached" });
  });

  it("refuses a switch while an install waits for its approval, and switches once it is answered", async () => {
    await app.answerDialogs([FIELD_NOTES_BUNDLE_FILE]);
    const installing = app.call("installApp").catch((failure: unknown) => failure);
    const question = app.page
      .getByRole("article", { name: "Permission request" })
      .filter({ hasText: "Install Field Notes?" });
    await question.waitFor({ state: "visible", timeout: 15_000 });

    const opened = await openMenu("Field trip 2027");
    await opened.getByRole("button", { name: FIRST_NAME, exact: true }).click();
    await opened
      .getByRole("alert")
      .getByText("Finish or stop the current action before changing workspaces.")
      .waitFor();
    await app.screenshot("picker-switch-refused");
    expect(await trigger("Field trip 2027").count()).toBe(1);

    // A press on the card closes the menu; the decline frees the switch.
    await question.getByRole("button", { name: "Decline" }).click();
    await opened.waitFor({ state: "detached" });
    await installing;
    await question.waitFor({ state: "detached" });
    await switchTo("Field trip 2027", FIRST_NAME);
    expect(await taskTitles()).toEqual(["Heron survey"]);
  });
});
