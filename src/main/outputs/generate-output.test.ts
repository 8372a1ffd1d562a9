import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OpenAIPeer } from "../../../test/peers/openai/server.js";
import { sseEvent, streamReply, textChunk, textReply, toolCallReply } from "../../../test/peers/openai/sse.js";
import type { ModelAdapter, ModelRequest, RequestModelSettings } from "../model/model-request.js";
import { OpenAICompatibleAdapter } from "../model/openai-compatible.js";
import {
  GENERATION_EMPTY_OR_OVERSIZED,
  GENERATION_INVALID_JSON,
  GENERATION_JSON_TOO_DEEP,
  GENERATION_STOPPED,
  GENERATION_TIME_LIMIT,
  GENERATION_TOOL_CALLS,
  generateOutput,
  NO_MODEL_CHOSEN,
  NO_ZDR_ROUTE,
} from "./generate-output.js";

const adapter = new OpenAICompatibleAdapter();
let peer: OpenAIPeer;

function settingsFor(endpoint: string, changes: Partial<RequestModelSettings> = {}): RequestModelSettings {
  return { endpoint, model: "test-model", localOnly: true, requireZdr: false, ...changes };
}

function generate(input: unknown, signal = new AbortController().signal) {
  return generateOutput(adapter, settingsFor(peer.endpoint), "", input, signal);
}

/** An adapter that never answers and ignores its signal, as a careless one would. */
function silentAdapter(): ModelAdapter & { calls: ModelRequest[] } {
  const calls: ModelRequest[] = [];
  return {
    calls,
    complete(request) {
      calls.push(request);
      return new Promise(() => {});
    },
  };
}

beforeAll(async () => {
  peer = await OpenAIPeer.start();
});
afterEach(async () => {
  await expect.poll(() => peer.openConnections, { timeout: 2_000 }).toBe(0);
  peer.requests.length = 0;
});
afterAll(async () => {
  await peer.close();
});

describe("generateOutput against a loopback model server", () => {
  it("asks once for text without tools and answers the text unchanged", async () => {
    peer.enqueue(textReply("  A short report.\n", 5));
    await expect(generate({ prompt: "Write a report." })).resolves.toEqual({ text: "  A short report.\n" });
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]?.body).toEqual({
      model: "test-model",
      messages: [
        {
          role: "system",
          content: "Produce the requested output as text. No tools or code execution are available.",
        },
        { role: "user", content: "Write a report." },
      ],
      stream: true,
      max_tokens: 8000,
    });
  });

  it.each([
    ["bare JSON", '{"items":[1,2]}', { items: [1, 2] }],
    ["a fenced block labelled json", '\n```json\n{"items":[1,2]}\n```\n', { items: [1, 2] }],
    ["a fenced block without a label", "```[true, null]```", [true, null]],
    ["a bare value", " 42 ", 42],
  ])("parses a json answer given as %s and keeps the text untrimmed", async (_case, text, json) => {
    peer.enqueue(textReply(text, 4));
    await expect(generate({ prompt: "List them.", format: "json" })).resolves.toEqual({ text, json });
    const body = peer.requests[0]?.body as { messages: Array<{ content: string }> } | undefined;
    expect(body?.messages[0]?.content).toBe("Return one valid JSON value only. No markdown, tools, or code execution.");
  });

  it.each([
    ["prose around the JSON", 'Here it is: {"a":1} Hope that helps.', GENERATION_INVALID_JSON],
    ["prose after a fenced block", '```json\n{"a":1}\n```\nDone.', GENERATION_INVALID_JSON],
    ["only a fence", "```json\n```", GENERATION_INVALID_JSON],
    ["JSON nested too deeply", `${"[".repeat(300)}${"]".repeat(300)}`, GENERATION_JSON_TOO_DEEP],
  ])("refuses a json answer with %s", async (_case, text, message) => {
    peer.enqueue(textReply(text, 3));
    await expect(generate({ prompt: "p", format: "json" })).rejects.toThrow(message);
  });

  it.each([
    [
      "a tool call",
      toolCallReply([{ id: "c1", name: "read_file", arguments: "{}" }], { text: "Let me look." }),
      GENERATION_TOOL_CALLS,
    ],
    ["a blank answer", textReply(" \n ", 2), GENERATION_EMPTY_OR_OVERSIZED],
    ["an answer over 180,000 characters", textReply("x".repeat(180_001), 12), GENERATION_EMPTY_OR_OVERSIZED],
  ])("refuses %s", async (_case, reply, message) => {
    peer.enqueue(reply);
    await expect(generate({ prompt: "p" })).rejects.toThrow(message);
  });

  it("stops a stuck model at once when the caller aborts, with its own sentence, and lets go of the connection", async () => {
    peer.enqueue(streamReply([sseEvent(textChunk("Thinking"))], "stall"));
    const controller = new AbortController();
    const outcome = generate({ prompt: "p" }, controller.signal);
    outcome.catch(() => {});
    await peer.whenRequested(1);
    controller.abort(new Error("Plugin code changed."));
    await expect(outcome).rejects.toThrow(GENERATION_STOPPED);
    await peer.whenIdle();
  });

  it("checks the request and the settings before calling the model", async () => {
    const silent = silentAdapter();
    const signal = new AbortController().signal;
    const cases: Array<[RequestModelSettings, unknown, string]> = [
      [settingsFor(peer.endpoint), "a prompt", "Provide a generation request."],
      [settingsFor(peer.endpoint), { prompt: "" }, "Write a prompt of 1–60,000 characters."],
      [settingsFor(peer.endpoint), { prompt: "p", format: "yaml" }, "Choose text or json output."],
      [settingsFor("http://example.com/v1"), { prompt: "p" }, "Model APIs require HTTPS"],
      [settingsFor(peer.endpoint, { model: "  " }), { prompt: "p" }, NO_MODEL_CHOSEN],
      [settingsFor(peer.endpoint, { requireZdr: true }), { prompt: "p" }, NO_ZDR_ROUTE],
    ];
    for (const [settings, input, message] of cases) {
      await expect(generateOutput(silent, settings, "", input, signal)).rejects.toThrow(message);
    }
    expect(silent.calls).toEqual([]);
  });
});

describe("generateOutput with an adapter that ignores its signal", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("returns at once when stopped, even before the call began", async () => {
    const silent = silentAdapter();
    const controller = new AbortController();
    const outcome = generateOutput(silent, settingsFor(peer.endpoint), "", { prompt: "p" }, controller.signal);
    outcome.catch(() => {});
    controller.abort();
    await expect(outcome).rejects.toThrow(GENERATION_STOPPED);
    expect(silent.calls[0]?.signal.aborted).toBe(true);

    const stopped = new AbortController();
    stopped.abort();
    await expect(
      generateOutput(silent, settingsFor(peer.endpoint), "", { prompt: "p" }, stopped.signal),
    ).rejects.toThrow(GENERATION_STOPPED);
    expect(silent.calls).toHaveLength(1);
  });

  it("ends at three minutes with the limit's sentence, not at the two minutes of other calls", async () => {
    vi.useFakeTimers();
    const silent = silentAdapter();
    const outcome = generateOutput(
      silent,
      settingsFor(peer.endpoint),
      "",
      { prompt: "p", format: "json" },
      new AbortController().signal,
    );
    const settled = vi.fn();
    outcome.catch(settled);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(GENERATION_TIME_LIMIT);
  });
});
