import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toShellWorkspace } from "../../../src/shared/shell-workspace.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { recentOrder } from "../../../src/shell/state/derive.js";
import { OpenAIPeer, type RecordedRequest, type ReplyStep } from "../../peers/openai/server.js";
import { DONE_EVENT, finishChunk, roleChunk, sseEvent, streamReply, textChunk } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";

const ACTIVITY_ROWS = 150;
const PIECES = 40;

/** The answer to a prompt counts the prompt out in pieces, so each reply can be told apart wherever it lands. */
function answerPiece(prompt: string, index: number): string {
  return `${prompt} ${index}.`;
}

/** Streams the answer to the request's last prompt in small pieces, so it is still arriving while other changes land. */
function streamedAnswer(request: RecordedRequest) {
  const messages = (request.body as { messages?: { role: string; content: unknown }[] } | undefined)?.messages ?? [];
  const prompt = String(messages.findLast((message) => message.role === "user")?.content ?? "");
  const steps: ReplyStep[] = [sseEvent(roleChunk())];
  for (let index = 0; index < PIECES; index += 1) {
    steps.push(sseEvent(textChunk(`${answerPiece(prompt, index)} `)), { pauseMs: 15 });
  }
  steps.push(sseEvent(finishChunk("stop")), DONE_EVENT);
  return streamReply(steps);
}

declare global {
  interface Window {
    heardRevisions?: number[];
  }
}

/** What the shell draws of the workspace on the work page. */
interface WorkView {
  workspaceName: string;
  recentTitles: string[];
  heading: string;
  messages: { role: string; text: string }[];
}

/** The same, as a fresh snapshot of the host's record says the shell should draw it. */
function expectedWorkView(state: WorkspaceState): WorkView {
  const copy = toShellWorkspace(state);
  const active = state.tasks.find((task) => task.id === state.activeTaskId) ?? state.tasks[0];
  return {
    workspaceName: `Workspaces: ${state.name}`,
    recentTitles: recentOrder(copy.tasks).map((task) => task.title),
    heading: active?.title ?? "",
    messages: (active?.messages ?? [])
      .filter((message) => message.text !== "")
      // Markdown drops the blanks around a paragraph.
      .map((message) => ({ role: message.role, text: message.text.trim() })),
  };
}

describe("the shell's copy of the workspace, end to end in the real app", () => {
  let peer: OpenAIPeer;
  let app: QuorlApp;

  const page = () => app.page;
  const sidebar = () => page().getByRole("complementary", { name: "Workspace sidebar" });
  const composer = () => page().getByRole("textbox", { name: "Ask Quorl" });
  const snapshot = () => app.call<WorkspaceState>("snapshot");

  async function workView(): Promise<WorkView> {
    // Every recent task, not only the first seven.
    const showMore = sidebar().getByRole("button", { name: "Show more" });
    if ((await showMore.count()) > 0) await showMore.click();
    return page().evaluate(() => {
      const text = (element: Element | null | undefined) => element?.textContent ?? "";
      return {
        workspaceName: document.querySelector("button[aria-label^='Workspaces: ']")?.getAttribute("aria-label") ?? "",
        recentTitles: [...document.querySelectorAll(".task-row__title")].map(text),
        heading: text(document.querySelector(".task-heading__title")),
        messages: [...document.querySelectorAll(".message-list > li")].map((item) => {
          const role = [...item.classList].find((name) => name.startsWith("message--"))?.slice("message--".length);
          const body = item.querySelector(".markdown") ?? item.querySelector(".message__plain:last-of-type");
          return { role: role ?? "", text: text(body).trim() };
        }),
      };
    });
  }

  /** The replies to these prompts have ended in the host's record, and the page streams nothing. */
  async function hasAnswered(...prompts: string[]): Promise<boolean> {
    const state = await snapshot();
    const busy = await page().locator('.message--assistant[aria-busy="true"]').count();
    const texts = state.tasks.flatMap((task) => task.messages.map((message) => message.text));
    return (
      busy === 0 &&
      state.tasks.every((task) => task.status !== "running") &&
      prompts.every((prompt) => texts.some((text) => text.includes(answerPiece(prompt, PIECES - 1))))
    );
  }

  beforeAll(async () => {
    peer = await OpenAIPeer.start({ fallback: streamedAnswer });
    app = await QuorlApp.launch();
    await app.connectModel(peer.endpoint);
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
  });

  it("draws what a fresh snapshot holds after a burst of renames, audited calls and streamed replies", async () => {
    await sidebar().waitFor({ timeout: 15_000 });
    // Two chats to work in, each made by its first prompt as a user makes it.
    for (const prompt of ["Field notes on herons", "Weir survey plan"]) {
      await page().getByRole("button", { name: "New chat" }).first().click();
      await composer().fill(prompt);
      await composer().press("Enter");
      await sidebar().getByRole("button", { name: prompt }).waitFor({ timeout: 15_000 });
      await expect.poll(() => hasAnswered(prompt), { timeout: 15_000 }).toBe(true);
    }
    const state = await snapshot();
    const [background, shown] = [state.tasks[0], state.tasks[1]];
    if (!background || !shown) throw new Error("The two chats were not made.");
    expect(state.activeTaskId).toBe(shown.id);
    const optional = state.apps[0]?.manifest.capabilities.filter((capability) => capability !== "models.invoke") ?? [];

    // Everything at once: replies streaming into the shown chat and the one behind it, renames of both chats and
    // of the workspace, audited plugin calls and grants (a revocation would stop the plugin's replies).
    await page().evaluate(() => {
      const heard: number[] = [];
      window.heardRevisions = heard;
      const bridge = (window as unknown as { quorl: { onChange(listener: (change: unknown) => void): unknown } }).quorl;
      bridge.onChange((change) => heard.push((change as { revision: number }).revision));
    });
    await composer().fill("Summarise the counts");
    await composer().press("Enter");
    const burst: Promise<unknown>[] = [app.call("run", background.id, "And the east bank?")];
    for (let round = 0; round < 12; round += 1) {
      burst.push(
        app.call("updateTask", shown.id, { title: `Counts, draft ${round}` }),
        app.call("updateTask", background.id, { title: `East bank, draft ${round}` }),
        app.call("renameWorkspace", `Herons ${round}`),
        app.call("appCall", "quorl.chat", shown.id, "storage.get", { key: `note-${round}` }).catch(() => undefined),
      );
      const capability = optional[round % Math.max(optional.length, 1)];
      if (capability) burst.push(app.call("setGrant", "quorl.chat", capability, true));
    }
    await Promise.all(burst);
    await expect.poll(() => hasAnswered("Summarise the counts", "And the east bank?"), { timeout: 30_000 }).toBe(true);

    const settled = await snapshot();
    expect(settled.audit.length).toBeGreaterThanOrEqual(12);
    // Every commit of the burst (grouped saves make fewer commits than actions) was announced in order.
    const heard = await page().evaluate(() => window.heardRevisions ?? []);
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.every((revision, index) => index === 0 || revision === (heard[index - 1] ?? 0) + 1)).toBe(true);
    await expect.poll(workView, { timeout: 10_000 }).toEqual(expectedWorkView(settled));

    // The activity page draws the newest entries of the log the snapshot holds.
    await page().getByRole("button", { name: "Activity" }).click();
    const expectedRows = settled.audit
      .slice(-ACTIVITY_ROWS)
      .reverse()
      .map((entry) => `${entry.action} ${entry.detail}`);
    await expect
      .poll(() =>
        page().evaluate(() =>
          [...document.querySelectorAll(".activity-row__body p:first-child")].map((row) => row.textContent ?? ""),
        ),
      )
      .toEqual(expectedRows);
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps in step with a task picked in the sidebar while the other one streams", async () => {
    const state = await snapshot();
    const other = state.tasks.find((task) => task.id !== state.activeTaskId);
    if (!other) throw new Error("No second chat.");
    await app.call("run", state.activeTaskId, "One more pass");
    await sidebar().getByRole("button", { name: other.title }).click();
    await page().locator(".task-heading__title", { hasText: other.title }).waitFor();
    await expect.poll(() => hasAnswered("One more pass"), { timeout: 30_000 }).toBe(true);
    await expect.poll(workView, { timeout: 10_000 }).toEqual(expectedWorkView(await snapshot()));
  });
});
