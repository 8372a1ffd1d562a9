import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSED_WHILE_WRITING, STOPPED_BY_YOU } from "../../../src/shared/run-endings.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { errorReply, roleChunk, sseEvent, streamReply, textChunk, textReply } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";
import { chatPage } from "./chat-page.js";

const CODE = 'export function greet(name: string): string {\n  // Say hello\n  return "Hello, " + name;\n}';
const CODE_ANSWER = `Here is the helper:\n\n\`\`\`ts\n${CODE}\n\`\`\`\n\nCall it with a **name**.`;

/** A reply that streams its first words and then stays open and silent, as a long answer does. */
function stalledReply(text: string) {
  return streamReply([sseEvent(roleChunk()), sseEvent(textChunk(text))], "stall");
}

describe("stopping, errors, quitting, drafts and copying in the real app", () => {
  let peer: OpenAIPeer;
  let app: QuorlApp;

  const page = () => app.page;
  const { composer, conversation, send, activeTask } = chatPage(() => app);
  const replies = () => conversation().locator(".message--assistant");
  const errorToast = () => page().locator(".toast--error");

  async function boxOf(locator: Locator) {
    const box = await locator.boundingBox();
    if (!box) throw new Error("Not drawn.");
    return box;
  }

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    app = await QuorlApp.launch();
    // What the copy buttons put on the system clipboard is read back from it.
    await page().context().grantPermissions(["clipboard-read", "clipboard-write"]);
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
  });

  it("keeps a prompt sent before a model is chosen, and has it back in the chat", async () => {
    await page().getByRole("heading", { name: "What can we work on?" }).waitFor({ timeout: 15_000 });
    await send("Summarise the weir survey");
    await page().getByRole("region", { name: "Model connection" }).waitFor();
    await app.connectModel(peer.endpoint);
    await page().getByRole("button", { name: "New chat" }).first().click();
    await conversation().getByRole("button", { name: "test-model" }).waitFor();
    await expect(composer().inputValue()).resolves.toBe("Summarise the weir survey");
    expect(peer.requests).toHaveLength(0);
  });

  it("marks a stopped reply quietly, keeping its text, with no failure and no toast", async () => {
    peer.enqueue(stalledReply("The survey counted forty-two herons"));
    await composer().press("Enter");
    await conversation().getByText("The survey counted forty-two herons").waitFor({ timeout: 15_000 });
    const stop = page().getByRole("button", { name: "Stop execution" });
    await expect(stop.textContent()).resolves.toBe("Stop");
    const stopBox = await boxOf(stop);
    expect(Math.min(stopBox.width, stopBox.height)).toBeGreaterThanOrEqual(24);

    await stop.click();
    const reply = replies().last();
    await reply.locator(".message__ending", { hasText: "Stopped" }).waitFor();
    await expect(reply.locator(".markdown").textContent()).resolves.toBe("The survey counted forty-two herons");
    await expect(activeTask()).resolves.toMatchObject({ status: "cancelled", error: STOPPED_BY_YOU });
    // The stop's error event came before the copy that drew the marker: a toast would be up by now.
    await expect(errorToast().count()).resolves.toBe(0);
    await expect(conversation().locator(".chat-view__failure").count()).resolves.toBe(0);
    await app.screenshot("chat-stopped-reply");
    expect(await seriousViolations(page(), "section.chat-view")).toEqual([]);
  });

  it("shows a failure once: in the chat when it is on screen, else as a toast clear of the send button", async () => {
    peer.enqueue(errorReply(500));
    await send("Compare the counts");
    await conversation()
      .locator(".chat-view__failure")
      .getByText(/HTTP 500/)
      .waitFor({ timeout: 15_000 });
    await expect(errorToast().count()).resolves.toBe(0);

    // From the settings page the failure has no chat to appear in, so the toast says it.
    await page().getByRole("button", { name: "Model settings" }).click();
    await page().getByRole("region", { name: "Model connection" }).waitFor();
    peer.enqueue(errorReply(503));
    await app.call("run", (await activeTask()).id, "And the year before?");
    await errorToast()
      .getByText(/HTTP 503/)
      .waitFor({ timeout: 15_000 });
    await page()
      .getByRole("complementary", { name: "Workspace sidebar" })
      .getByRole("button", { name: "Summarise the weir survey" })
      .click();
    const sendButton = page().getByRole("button", { name: "Send prompt" });
    await sendButton.waitFor();
    const [toast, button] = [await boxOf(errorToast()), await boxOf(sendButton)];
    const overlaps =
      toast.x < button.x + button.width &&
      button.x < toast.x + toast.width &&
      toast.y < button.y + button.height &&
      button.y < toast.y + toast.height;
    expect(overlaps).toBe(false);
    await page().getByRole("button", { name: "Dismiss error" }).click();
  });

  it("heads a code block with its language, highlights it, and copies the code and the reply", async () => {
    peer.enqueue(textReply(CODE_ANSWER, 6));
    await send("Write a greeting helper");
    const reply = replies().last();
    const block = reply.locator(".code-block");
    await block.locator(".hljs-keyword").first().waitFor({ timeout: 15_000 });
    await expect(block.locator(".code-block__language").textContent()).resolves.toBe("ts");
    await expect(block.locator(".hljs-comment").textContent()).resolves.toBe("// Say hello");
    await expect(block.locator("pre code").textContent()).resolves.toBe(`${CODE}\n`);

    await block.getByRole("button", { name: "Copy code" }).click();
    await block.getByRole("button", { name: "Copied" }).waitFor();
    await expect(page().evaluate(() => navigator.clipboard.readText())).resolves.toBe(CODE);
    const footer = reply.locator(".message__footer");
    await footer.getByRole("button", { name: "Copy reply" }).click();
    await footer.getByRole("button", { name: "Copied" }).waitFor();
    await expect(page().evaluate(() => navigator.clipboard.readText())).resolves.toBe(CODE_ANSWER);

    await block.scrollIntoViewIfNeeded();
    await app.screenshot("chat-code-block");
    expect(await seriousViolations(page(), "section.chat-view")).toEqual([]);
  });

  it("saves an answer cut by closing the window as such, and marks it after a restart and later messages", async () => {
    peer.enqueue(stalledReply("A long answer, cut"));
    await send("Tell me everything about herons");
    await conversation().getByText("A long answer, cut").waitFor({ timeout: 15_000 });

    app = await app.restart();
    const cut = replies().filter({ hasText: "A long answer, cut" });
    await cut.locator(".message__ending", { hasText: CLOSED_WHILE_WRITING }).waitFor({ timeout: 15_000 });
    const task = await activeTask();
    expect(task).toMatchObject({ status: "cancelled", error: CLOSED_WHILE_WRITING });
    expect(task.messages.find((message) => message.text === "A long answer, cut")?.role).toBe("assistant");

    peer.enqueue(textReply("Herons nest in colonies.", 3));
    await send("In one line?");
    await conversation().getByText("Herons nest in colonies.").waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await activeTask()).status).toBe("completed");
    await expect(cut.locator(".message__ending").textContent()).resolves.toBe(CLOSED_WHILE_WRITING);
    // The stopped reply from before the restart still says so too.
    await replies()
      .filter({ hasText: "The survey counted forty-two herons" })
      .locator(".message__ending", { hasText: "Stopped" })
      .waitFor();
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
