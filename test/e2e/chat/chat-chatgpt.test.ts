import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_MODEL_ENDPOINT } from "../../../src/shared/model-settings.js";
import { STOPPED_BY_YOU } from "../../../src/shared/run-endings.js";
import { type FakeCodex, writeFakeCodex } from "../../peers/codex/fake-codex.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { chatPage } from "./chat-page.js";

const ANSWER = "The survey counted forty-two herons at the weir, twice last spring's number.";

describe("a chat answered through ChatGPT, with a stand-in for the Codex program", () => {
  let codex: FakeCodex;
  let app: QuorlApp;

  const page = () => app.page;
  const { conversation, send, activeTask, recordGrowingAnswer, grownAnswerTexts } = chatPage(() => app);
  const replies = () => conversation().locator(".message--assistant");
  const lastRun = async () => (await codex.runs()).at(-1);

  beforeAll(async () => {
    codex = await writeFakeCodex({ signedIn: true });
    app = await QuorlApp.launch({ env: { QUORL_CODEX_BINARY: codex.program } });
    await app.call("saveModel", {
      provider: "chatgpt",
      endpoint: DEFAULT_MODEL_ENDPOINT,
      model: "gpt-fake-pro",
      localOnly: false,
      requireZdr: false,
    });
  });

  afterAll(async () => {
    await app?.dispose();
    await codex?.dispose();
  });

  it("streams the answer's text in, piece by piece, and sends the conversation as the turn's input", async () => {
    await codex.setScenario({ signedIn: true, answer: { text: ANSWER, toolCalls: [] }, deltaPauseMs: 40 });
    await page().getByRole("heading", { name: "What can we work on?" }).waitFor({ timeout: 15_000 });
    await recordGrowingAnswer();
    await send("What did the survey find at the weir?");
    await expect.poll(() => replies().last().getAttribute("aria-busy"), { timeout: 15_000 }).toBeNull();
    expect(await replies().last().locator(".markdown").textContent()).toBe(ANSWER);

    // Only the answer's text reached the page, never the JSON around it, and it grew as it came.
    const seen = await grownAnswerTexts();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const text of seen) expect(ANSWER.startsWith(text), text).toBe(true);
    await app.screenshot("chat-chatgpt-answer");

    const turn = (await lastRun())?.received.find((message) => message.method === "turn/start");
    const { input } = (turn?.params ?? { input: [] }) as { input: { text: string }[] };
    expect(input).toHaveLength(1);
    const { history } = JSON.parse(input[0]?.text ?? "") as { history: { role: string; content: string }[] };
    expect(history.at(-1)).toEqual({ role: "user", content: "What did the survey find at the weir?" });
    expect(app.pageErrors).toEqual([]);
  });

  it("stops a reply by interrupting the program's turn, and marks the reply stopped", async () => {
    await codex.setScenario({ signedIn: true, turn: "hang", answer: { text: "Partial words", toolCalls: [] } });
    await send("Draft a long summary");
    await conversation().getByText("Part").waitFor({ timeout: 15_000 });
    await page().getByRole("button", { name: "Stop execution" }).click();
    await replies().last().locator(".message__ending", { hasText: "Stopped" }).waitFor();
    await expect(activeTask()).resolves.toMatchObject({ status: "cancelled", error: STOPPED_BY_YOU });
    await expect
      .poll(async () => (await lastRun())?.received.some((message) => message.method === "turn/interrupt"))
      .toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
