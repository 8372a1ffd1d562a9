import { randomUUID } from "node:crypto";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readMarkdownFixture } from "../../fixtures/markdown/markdown-fixtures.js";
import { OpenAIPeer, type ReplyStep } from "../../peers/openai/server.js";
import {
  DONE_EVENT,
  errorReply,
  finishChunk,
  roleChunk,
  sseEvent,
  streamReply,
  textChunk,
  textReply,
} from "../../peers/openai/sse.js";
import { canSealSessions, LocalAccounts } from "../harness/local-accounts.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";
import { chatPage } from "./chat-page.js";

const SLOW_PIECES = [
  "The survey counted ",
  "forty-two herons ",
  "at the weir, ",
  "twice last spring's number, ",
  "mostly on the east bank.",
];
const SLOW_ANSWER = SLOW_PIECES.join("");
const PARTIAL = "Here is the first half of a long summary";
const ONE_LINE = "Herons doubled at the weir.";
const TABLE_ANSWER = readMarkdownFixture("table-answer");
const UNSAFE_ANSWER = readMarkdownFixture("unsafe-and-rich");

/** A reply whose pieces arrive apart, so the page can be seen drawing each one before the end. */
function slowReply(pieces: readonly string[], pauseMs: number) {
  const steps: ReplyStep[] = [sseEvent(roleChunk())];
  for (const piece of pieces) steps.push(sseEvent(textChunk(piece)), { pauseMs });
  steps.push(sseEvent(finishChunk("stop")), DONE_EVENT);
  return streamReply(steps);
}

declare global {
  interface Window {
    stolen?: unknown;
  }
}

// Sign-in needs the system keyring to seal the session; without one the chat runs under the test profile.
const signsIn = await canSealSessions();
if (!signsIn) {
  console.warn(
    "The chat end-to-end test runs under the test profile: no Secret Service is reachable. For the sign-in through the local account server run: dbus-run-session -- bash .ci/with-keyring npx vitest run test/e2e/chat",
  );
}

describe("the chat, end to end in the real app", () => {
  let accounts: LocalAccounts | undefined;
  let peer: OpenAIPeer;
  let app: QuorlApp;

  const page = () => app.page;
  const { composer, conversation, send, activeTask, recordGrowingAnswer, grownAnswerTexts } = chatPage(() => app);
  const assistantMessages = () => conversation().locator(".message--assistant");
  const failure = () => conversation().locator(".chat-view__failure");

  async function finishedText(message: Locator): Promise<string> {
    await expect.poll(() => message.getAttribute("aria-busy"), { timeout: 15_000 }).toBeNull();
    return (await message.locator(".markdown").textContent()) ?? "";
  }

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    if (signsIn) {
      accounts = await LocalAccounts.start();
      app = await QuorlApp.launch({ accountUrl: accounts.url });
      await accounts.signIn(app, `reader-${randomUUID().slice(0, 8)}@example.com`);
    } else {
      app = await QuorlApp.launch();
    }
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
    await accounts?.close();
  });

  it("opens on an empty chat that asks for a model, which the user connects in Settings", async () => {
    await page().getByRole("heading", { name: "What can we work on?" }).waitFor({ timeout: 15_000 });
    await conversation().getByRole("button", { name: "Connect a model" }).waitFor();
    await app.screenshot("chat-empty");

    // The note leads to the settings page, where the model is set as a user sets it.
    await conversation().getByRole("button", { name: "Connect a model" }).click();
    const form = page().getByRole("region", { name: "Model connection" });
    await form.getByRole("textbox", { name: "API base URL", exact: true }).fill(peer.endpoint);
    await form.getByRole("textbox", { name: "Model name", exact: true }).fill("test-model");
    await form.getByRole("button", { name: "Save connection" }).click();
    await page().getByRole("status").getByText("Model connection saved").waitFor();
    await page().getByRole("button", { name: "Workspace", exact: true }).click();
    await conversation().getByRole("button", { name: "test-model" }).waitFor();
    await expect(conversation().getByRole("button", { name: "Connect a model" }).count()).resolves.toBe(0);
  });

  it("streams an answer in, piece by piece, before it ends", async () => {
    peer.enqueue(slowReply(SLOW_PIECES, 400));
    await recordGrowingAnswer();
    await send("What did the survey find at the weir?");
    await conversation().locator(".message--user", { hasText: "What did the survey find at the weir?" }).waitFor();
    await page().getByRole("heading", { name: "What did the survey find at the weir?" }).waitFor();

    await expect.poll(async () => (await grownAnswerTexts()).length).toBeGreaterThanOrEqual(2);
    await app.screenshot("chat-streaming");
    expect(await finishedText(assistantMessages().last())).toBe(SLOW_ANSWER);

    const seen = await grownAnswerTexts();
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const [index, text] of seen.entries()) {
      expect(SLOW_ANSWER.startsWith(text), text).toBe(true);
      if (index > 0) expect(text.length).toBeGreaterThan(seen[index - 1]?.length ?? 0);
    }
    await expect(composer().inputValue()).resolves.toBe("");
    await app.screenshot("chat-streamed-answer");
  });

  it("answers a second prompt while the first still runs, and stops the one left running", async () => {
    peer.enqueue(streamReply([sseEvent(roleChunk()), sseEvent(textChunk(PARTIAL))], "stall"));
    await send("Draft a long summary of the survey");
    await conversation().getByText(PARTIAL).waitFor();
    const stop = page().getByRole("button", { name: "Stop execution" });
    await stop.waitFor();

    peer.enqueue(textReply(ONE_LINE, 3));
    await send("And in one line?");
    await conversation().getByText(ONE_LINE).waitFor();
    expect(await finishedText(assistantMessages().last())).toBe(ONE_LINE);
    // The first reply is still open: the task runs on.
    await expect(stop.isVisible()).resolves.toBe(true);
    expect((await activeTask()).status).toBe("running");

    await stop.click();
    // A stop is no failure: the stopped reply says so quietly, under its partial text.
    await assistantMessages()
      .filter({ hasText: PARTIAL })
      .locator(".message__ending", { hasText: "Stopped" })
      .waitFor();
    await stop.waitFor({ state: "detached" });
    await expect(failure().count()).resolves.toBe(0);
    const task = await activeTask();
    expect(task).toMatchObject({ status: "cancelled", error: "Stopped by you." });
    expect(task.messages.filter((message) => message.role === "assistant").map((message) => message.text)).toEqual([
      SLOW_ANSWER,
      PARTIAL,
      ONE_LINE,
    ]);
    await conversation().getByText(PARTIAL).waitFor();
  });

  it("offers Try again after a model failure, which puts the prompt back to send again", async () => {
    peer.enqueue(errorReply(500));
    const prompt = "Compare the sync approaches in a table";
    await send(prompt);
    await failure()
      .getByText(/HTTP 500/)
      .waitFor({ timeout: 15_000 });
    await expect(composer().inputValue()).resolves.toBe("");

    await failure().getByRole("button", { name: "Try again" }).click();
    await expect(composer().inputValue()).resolves.toBe(prompt);
    await expect(composer().evaluate((field) => field === document.activeElement)).resolves.toBe(true);
    expect(peer.requests).toHaveLength(4);

    peer.enqueue(textReply(TABLE_ANSWER, 6));
    await composer().press("Enter");
    const table = conversation().locator(".markdown__table table");
    await table.waitFor({ timeout: 15_000 });
    await expect.poll(() => failure().count()).toBe(0);
    await expect(table.locator("th").allTextContents()).resolves.toEqual([
      "Approach",
      "Works offline",
      "Conflict handling",
      "Typical latency",
    ]);
    await finishedText(assistantMessages().last());
    // The whole answer has been followed into view, down to the end of the conversation.
    const end = conversation().locator(".chat-view__end");
    await expect
      .poll(
        () =>
          end.evaluate((marker) => {
            const scroller = marker.closest(".chat-view__scroll");
            return (
              scroller !== null && marker.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom + 1
            );
          }),
        // Rows and code drawn only once they near the view or the page is idle settle after the answer ends.
        { timeout: 10_000 },
      )
      .toBe(true);
    await app.screenshot("chat-table-answer");
  });

  it("draws only the safe rendering of an answer full of markup", async () => {
    peer.enqueue(textReply(UNSAFE_ANSWER, 6));
    await send("Show me the raw notes");
    const answer = assistantMessages().last();
    await answer.getByText("[Image: Architecture diagram]").waitFor({ timeout: 15_000 });
    await finishedText(answer);
    const drawn = await answer.evaluate((element) => ({
      tags: ["script", "img", "iframe", "a", "style"].filter((tag) => element.querySelector(tag) !== null),
      text: element.textContent ?? "",
    }));
    expect(drawn.tags).toEqual([]);
    expect(drawn.text).toContain("Docs (https://example.com/docs)");
    expect(drawn.text).not.toContain("javascript:");
    expect(drawn.text).not.toContain("Overlay");
    await expect(page().evaluate(() => window.stolen)).resolves.toBeUndefined();
  });

  it("has no serious accessibility faults in a conversation with tables, code and check boxes", async () => {
    expect(await seriousViolations(page(), "section.chat-view")).toEqual([]);
  });

  it("finds the conversation saved after a restart", async () => {
    const before = await activeTask();
    app = await app.restart();
    await page().getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });
    await page()
      .getByRole("complementary", { name: "Workspace sidebar" })
      .getByRole("button", { name: before.title })
      .waitFor();
    await conversation().getByText(ONE_LINE).waitFor();
    await conversation().locator(".markdown__table").first().waitFor();
    const after = await activeTask();
    expect(after.messages).toEqual(before.messages);
    expect(after.title).toBe("What did the survey find at the weir?");
    expect(app.pageErrors).toEqual([]);
  });
});
