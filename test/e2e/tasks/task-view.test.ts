import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { READING_DESK_FOLDER, READING_DESK_ID, READING_DESK_NAME } from "../../fixtures/plugins/reading-desk.js";
import { OpenAIPeer, type ReplyStep } from "../../peers/openai/server.js";
import { DONE_EVENT, finishChunk, roleChunk, sseEvent, streamReply, textChunk } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

const PIECES = ["The sources agree ", "on the dates, ", "and differ ", "on the causes."];
const ANSWER = PIECES.join("");
const PROMPT = "Draft an outline of my sources.";

function slowReply(pauseMs: number) {
  const steps: ReplyStep[] = [sseEvent(roleChunk())];
  for (const piece of PIECES) steps.push(sseEvent(textChunk(piece)), { pauseMs });
  steps.push(sseEvent(finishChunk("stop")), DONE_EVENT);
  return streamReply(steps);
}

describe("a plugin task in the real app: its views, its frame and the assistant beside it", () => {
  let app: QuorlApp;
  let peer: OpenAIPeer;
  let taskId = "";

  const page = () => app.page;
  const taskView = () => page().locator(".task-view");
  const panel = () => page().getByRole("complementary", { name: "Assistant" });
  const tab = (name: string) => page().getByRole("tab", { name, exact: true });
  /** The value the plugin's page wrote at its load: another value means another frame. */
  const frameBuild = async () =>
    (await page().frameLocator(`iframe[title="${READING_DESK_NAME} app"]`).locator("#build").textContent()) ?? "";
  const builtFrame = async () => {
    await expect.poll(frameBuild, { timeout: 15_000 }).not.toBe("");
    return frameBuild();
  };
  const card = (title: string) =>
    page().getByRole("article", { name: "Permission request" }).filter({ hasText: title });
  const savedTask = async () => (await app.call<WorkspaceState>("snapshot")).tasks.find((task) => task.id === taskId);

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    app = await QuorlApp.launch({ dialogAnswers: [READING_DESK_FOLDER] });
    await app.installPlugin(`Install ${READING_DESK_NAME}?`);
    await app.connectModel(peer.endpoint);
    await app.call("createTask", READING_DESK_ID);
    taskId = (await app.call<WorkspaceState>("snapshot")).activeTaskId;
    await taskView().getByRole("heading", { name: "New reading", level: 1 }).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
  });

  it("switches views by click and by keyboard, undoes a switch and pins the primary panel", async () => {
    await taskView().getByText("Every source you collected.").waitFor();
    await tab("Outline").click();
    await expect.poll(() => tab("Outline").getAttribute("aria-selected")).toBe("true");
    await taskView().getByText("The shape of your notes.").waitFor();
    expect(await savedTask()).toMatchObject({ viewId: "outline", previousViewId: "sources" });

    await taskView().getByRole("button", { name: "Undo view change" }).click();
    await expect.poll(() => tab("Sources").getAttribute("aria-selected")).toBe("true");

    // Arrows move the focus only; Enter chooses.
    await tab("Sources").focus();
    await page().keyboard.press("ArrowRight");
    await expect(tab("Outline").evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await expect(tab("Sources").getAttribute("aria-selected")).resolves.toBe("true");
    await page().keyboard.press("Enter");
    await expect.poll(() => tab("Outline").getAttribute("aria-selected")).toBe("true");

    const pin = taskView().getByRole("button", { name: "Pin view, Pin primary panel" });
    await expect(pin.getAttribute("title")).resolves.toBe("Keep the primary panel when changing views");
    await pin.click();
    const unpin = taskView().getByRole("button", { name: "Pinned, Unpin primary panel" });
    await unpin.waitFor();
    await expect(unpin.textContent()).resolves.toBe("Pinned");
    await expect(unpin.getAttribute("title")).resolves.toBe("Keep the primary panel when changing views");
    expect(await savedTask()).toMatchObject({ pinned: true, viewId: "outline" });
    await app.screenshot("task-view-pinned");
  });

  it("keeps the frame through a view change and builds it anew when a capability is granted", async () => {
    const first = await builtFrame();
    await tab("Sources").click();
    await expect.poll(() => tab("Sources").getAttribute("aria-selected")).toBe("true");
    await expect(frameBuild()).resolves.toBe(first);

    await app.call("setGrant", READING_DESK_ID, "models.invoke", true);
    await expect.poll(frameBuild, { timeout: 15_000 }).not.toBe(first);
    const second = await builtFrame();
    expect(second).not.toBe(first);
  });

  it("streams the assistant's answer in the panel while the frame stays as it was", async () => {
    const before = await builtFrame();
    await panel().getByRole("heading", { name: "What needs a closer look?" }).waitFor();
    const composer = panel().getByRole("textbox", { name: "Ask Quorl" });
    await expect(composer.getAttribute("placeholder")).resolves.toBe("Ask about this research…");
    await panel().getByRole("button", { name: "Draft an outline" }).click();
    await expect(composer.inputValue()).resolves.toBe(PROMPT);
    await expect(composer.evaluate((field) => field === document.activeElement)).resolves.toBe(true);
    // A new workspace adapts its views: the intent's view is suggested, with the pinned panel's note.
    const suggestion = taskView().getByText("Suggested view: Outline. Your pinned panel stays in place.");
    await suggestion.waitFor();

    peer.enqueue(slowReply(500));
    await composer.press("Enter");
    const growing = panel().locator('.message--assistant[aria-busy="true"]');
    await growing.getByText(PIECES[0]?.trim() ?? "", { exact: false }).waitFor({ timeout: 15_000 });
    await panel().getByText("Working · you can stop anytime").waitFor();
    // While the answer is still being written, the plugin's page is on screen beside it, the same frame.
    await expect(growing.count()).resolves.toBe(1);
    await expect(page().locator(`iframe[title="${READING_DESK_NAME} app"]`).isVisible()).resolves.toBe(true);
    await app.screenshot("task-view-streaming");

    await expect.poll(() => growing.count(), { timeout: 15_000 }).toBe(0);
    await panel().locator(".message--assistant").getByText(ANSWER).waitFor();
    await expect(frameBuild()).resolves.toBe(before);
    await expect(composer.inputValue()).resolves.toBe("");

    await taskView().getByRole("button", { name: "Switch view" }).click();
    await expect.poll(() => tab("Outline").getAttribute("aria-selected")).toBe("true");
    await suggestion.waitFor({ state: "detached" });
    await expect(frameBuild()).resolves.toBe(before);
  });

  it("has no serious accessibility violations in the task view or the panel", async () => {
    expect(await seriousViolations(page(), ".task-view")).toEqual([]);
    expect(await seriousViolations(page(), ".assistant-panel")).toEqual([]);
  });

  it("shows the saved task read-only once its plugin is uninstalled", async () => {
    const removing = app.call("uninstallPlugin", READING_DESK_ID);
    await card(`Uninstall ${READING_DESK_NAME}?`).waitFor({ timeout: 15_000 });
    await card(`Uninstall ${READING_DESK_NAME}?`).getByRole("button", { name: "Allow once" }).click();
    await removing;

    await page().getByRole("heading", { name: "This task’s plugin is unavailable" }).waitFor();
    await page().getByText(`Reinstall ${READING_DESK_NAME} to continue.`, { exact: false }).waitFor();
    await page().getByText("Saved task · plugin unavailable").waitFor();
    await panel().getByText(`Saved conversation · ${READING_DESK_NAME}`).waitFor();
    await panel().getByText(PROMPT).waitFor();
    await panel().getByText(ANSWER).waitFor();
    await panel().getByText("Read-only history. Reinstall the plugin to continue this task.").waitFor();
    await expect(panel().getByRole("textbox").count()).resolves.toBe(0);
    await expect(page().locator("iframe.plugin-frame").count()).resolves.toBe(0);

    await panel().getByRole("button", { name: "Close assistant" }).click();
    await panel().waitFor({ state: "detached" });
    await page().getByRole("button", { name: "View conversation" }).click();
    await panel().getByText(ANSWER).waitFor();
    expect(await seriousViolations(page(), ".removed-plugin-view")).toEqual([]);
    await app.screenshot("task-view-removed-plugin");
  });
});
