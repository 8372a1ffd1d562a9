import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenAIPeer } from "../../../test/peers/openai/server.js";
import {
  DONE_EVENT,
  errorReply,
  splitText,
  sseEvent,
  streamReply,
  textChunk,
  textEvents,
  textReply,
  toolCallChunk,
  toolCallReply,
} from "../../../test/peers/openai/sse.js";
import {
  INVALID_TOOL_CALL,
  MALFORMED_STREAM,
  NO_ANSWER,
  STREAM_ERROR,
  TOO_MANY_TOOL_CALLS,
  UNSUPPORTED_RESPONSE,
} from "./chat-completion-chunks.js";
import { OPENAI_COMPATIBLE_REFUSALS } from "./model-refusals.js";
import type { ModelRequest, ToolDefinition } from "./model-request.js";
import {
  CHATGPT_NEEDS_ACCOUNT_ADAPTER,
  CLAUDE_NEEDS_CLAUDE_ADAPTER,
  EMPTY_RESPONSE,
  type HttpTransport,
  httpStatusFailure,
  OpenAICompatibleAdapter,
  PROVIDER_UNREACHABLE,
  RESPONSE_TOO_LARGE,
  STREAM_CUT,
  UNSENDABLE_KEY,
} from "./openai-compatible.js";

const readFileTool: ToolDefinition = {
  type: "function",
  function: {
    name: "read_file",
    description: "Reads a document.",
    parameters: {
      type: "object",
      properties: { path: { type: "string" } },
      required: ["path"],
      additionalProperties: false,
    },
  },
};

interface Call {
  request: ModelRequest;
  pieces: string[];
}

function call(endpoint: string, overrides: Partial<ModelRequest> = {}): Call {
  const pieces: string[] = [];
  const request: ModelRequest = {
    settings: { endpoint, model: "test-model", localOnly: true, requireZdr: false },
    apiKey: "",
    messages: [
      { role: "system", content: "Be brief." },
      { role: "user", content: "Hello" },
    ],
    tools: [],
    signal: new AbortController().signal,
    onDelta: (piece) => pieces.push(piece),
    ...overrides,
  };
  return { request, pieces };
}

describe("OpenAICompatibleAdapter against a loopback server", () => {
  let peer: OpenAIPeer;
  const adapter = new OpenAICompatibleAdapter();

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
  });
  afterEach(async () => {
    // Every call, whatever its outcome, must let go of its connection.
    await expect.poll(() => peer.openConnections, { timeout: 2_000 }).toBe(0);
    peer.requests.length = 0;
  });
  afterAll(async () => {
    await peer.close();
  });

  it("sends one streaming request with the headers and body in their order", async () => {
    peer.enqueue(toolCallReply([{ id: "call_1", name: "read_file", arguments: '{"path":"a.md"}' }]));
    peer.enqueue(toolCallReply([{ id: "call_2", name: "read_file", arguments: "{}" }]));
    const withKey = call(peer.endpoint, { apiKey: "sk-test-key", tools: [readFileTool], maxTokens: 6000 });
    await adapter.complete(withKey.request);
    await adapter.complete(call(peer.endpoint).request);

    const [first, second] = peer.requests;
    expect(first?.path).toBe("/v1/chat/completions");
    expect(first?.headers["content-type"]).toBe("application/json");
    expect(first?.headers.authorization).toBe("Bearer sk-test-key");
    expect(Object.keys(first?.body as object)).toEqual([
      "model",
      "messages",
      "tools",
      "tool_choice",
      "stream",
      "max_tokens",
    ]);
    expect(first?.body).toEqual({
      model: "test-model",
      messages: withKey.request.messages,
      tools: [readFileTool],
      tool_choice: "auto",
      stream: true,
      max_tokens: 6000,
    });
    expect(second?.headers.authorization).toBeUndefined();
    expect(Object.keys(second?.body as object)).toEqual(["model", "messages", "stream", "max_tokens"]);
    expect(second?.body).toMatchObject({ max_tokens: 4096 });
  });

  it("forwards text as it streams in many small pieces and ignores usage and finish reasons", async () => {
    const text = "Streaming answers arrive in many small pieces, each one forwarded at once. ✓ ünïcode";
    peer.enqueue(textReply(text, 40));
    const { request, pieces } = call(peer.endpoint);
    await expect(adapter.complete(request)).resolves.toEqual({ text, toolCalls: [] });
    expect(pieces).toEqual(splitText(text, 40));
  });

  it("assembles several tool calls split across chunks, with text before them", async () => {
    const calls = [
      { id: "call_a", name: "read_file", arguments: '{"path":"notes/first.md"}' },
      { id: "call_b", name: "search", arguments: '{"query":"pull requests","limit":5}' },
    ];
    peer.enqueue(toolCallReply(calls, { argumentPieces: 6, text: "Let me look." }));
    peer.enqueue(toolCallReply(calls, { argumentPieces: 4, repeatIdAndName: true }));
    await expect(adapter.complete(call(peer.endpoint).request)).resolves.toEqual({
      text: "Let me look.",
      toolCalls: calls,
    });
    // Servers that resend the id and name in every chunk give the same calls.
    await expect(adapter.complete(call(peer.endpoint).request)).resolves.toEqual({ text: "", toolCalls: calls });
  });

  it.each([401, 404, 429, 500, 503])(
    "fails an HTTP %i answer with a sentence that quotes nothing it received",
    async (status) => {
      peer.enqueue(errorReply(status, "Incorrect API key provided: sk-test-key"));
      const outcome = adapter.complete(call(peer.endpoint, { apiKey: "sk-test-key" }).request);
      await expect(outcome).rejects.toThrow(new Error(httpStatusFailure(status)));
    },
  );

  it("does not follow a redirect", async () => {
    peer.enqueue({ kind: "redirect", status: 307, location: `${peer.endpoint}/chat/completions` });
    await expect(adapter.complete(call(peer.endpoint).request)).rejects.toThrow(httpStatusFailure(307));
    expect(peer.requests).toHaveLength(1);
  });

  it.each([
    ["invalid JSON in a chunk", [sseEvent(textChunk("Hi")), "data: {not json}\n\n", DONE_EVENT], MALFORMED_STREAM],
    [
      "an error event",
      [sseEvent(textChunk("Hi")), sseEvent({ error: { message: "overloaded" } }), DONE_EVENT],
      STREAM_ERROR,
    ],
    [
      "a tool-call index of 9",
      [sseEvent(toolCallChunk(9, { id: "c", name: "n", arguments: "{}" })), DONE_EVENT],
      TOO_MANY_TOOL_CALLS,
    ],
    ["an answer with nothing in it", [sseEvent(textChunk("")), sseEvent({ choices: [] }), DONE_EVENT], NO_ANSWER],
    ["a body that ends without the end marker", textEvents("Almost done").slice(0, -1), STREAM_CUT],
  ])("fails on %s", async (_case, steps, message) => {
    peer.enqueue(streamReply(steps));
    await expect(adapter.complete(call(peer.endpoint).request)).rejects.toThrow(new Error(message));
  });

  it("fails a stream cut in the middle, keeping the text already passed on", async () => {
    peer.enqueue(streamReply(textEvents("First half. Second half.", 4).slice(0, 3), "cut"));
    const { request, pieces } = call(peer.endpoint);
    await expect(adapter.complete(request)).rejects.toThrow(STREAM_CUT);
    expect(pieces.join("")).toBe("First half. ");
  });

  /** Waits until the call's connection has closed, then checks that the client opened no other one. */
  async function expectConnectionReleased(acceptedBefore: number): Promise<void> {
    await peer.whenIdle();
    // A client that reconnects after a cancelled body does so within milliseconds.
    await delay(100);
    expect(peer.openConnections).toBe(0);
    expect(peer.connectionsAccepted - acceptedBefore).toBe(1);
  }

  it("stops a huge answer at the 2 MB limit and lets go of the connection", async () => {
    const piece = sseEvent(textChunk("x".repeat(16_000)));
    peer.enqueue(streamReply([...Array.from({ length: 130 }, () => piece), DONE_EVENT]));
    const acceptedBefore = peer.connectionsAccepted;
    const { request, pieces } = call(peer.endpoint);
    await expect(adapter.complete(request)).rejects.toThrow(new Error(RESPONSE_TOO_LARGE));
    expect(pieces.join("").length).toBeLessThan(2_000_000);
    await expectConnectionReleased(acceptedBefore);
  });

  it("answers at the end marker although the server keeps the stream open, and lets go of the connection", async () => {
    peer.enqueue(streamReply(textEvents("Done early."), "stall"));
    const acceptedBefore = peer.connectionsAccepted;
    await expect(adapter.complete(call(peer.endpoint).request)).resolves.toEqual({
      text: "Done early.",
      toolCalls: [],
    });
    await expectConnectionReleased(acceptedBefore);
  });

  it.each([
    ["a stalled stream", streamReply([sseEvent(textChunk("Thinking"))], "stall")],
    ["a stream still writing", streamReply([sseEvent(textChunk("Thinking")), { pauseMs: 30_000 }, DONE_EVENT])],
  ])("stops %s at once when cancelled, opening no spare connection and leaving none open", async (_case, reply) => {
    peer.enqueue(reply);
    const acceptedBefore = peer.connectionsAccepted;
    const controller = new AbortController();
    const { request, pieces } = call(peer.endpoint, { signal: controller.signal });
    const outcome = adapter.complete(request);
    // Marks the failure as expected, so a failed check below cannot leave it unhandled.
    outcome.catch(() => {});
    await expect.poll(() => pieces.length).toBe(1);
    expect(peer.openConnections).toBe(1);
    controller.abort(new Error("The run was stopped."));
    await expect(outcome).rejects.toThrow(new Error("The run was stopped."));
    await expectConnectionReleased(acceptedBefore);
  });

  it("fails with a sentence when nothing listens at the endpoint", async () => {
    const gone = await OpenAIPeer.start();
    const endpoint = gone.endpoint;
    await gone.close();
    await expect(adapter.complete(call(endpoint).request)).rejects.toThrow(PROVIDER_UNREACHABLE);
  });
});

/** A transport that answers with exactly these body chunks, so tests control every byte split. */
function scriptedTransport(chunks: Array<string | Uint8Array>, status = 200) {
  const seen = { calls: 0, pulledAfterEnd: false, cancelled: false };
  const encoder = new TextEncoder();
  const transport: HttpTransport = async () => {
    seen.calls += 1;
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[next];
        next += 1;
        if (chunk === undefined) {
          if (next > chunks.length + 1) seen.pulledAfterEnd = true;
          controller.close();
          return;
        }
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return new Response(body, { status });
  };
  return { transport, seen };
}

const local = "http://127.0.0.1:11434/v1";

async function completeWith(chunks: Array<string | Uint8Array>, overrides: Partial<ModelRequest> = {}) {
  const { transport, seen } = scriptedTransport(chunks);
  const { request, pieces } = call(local, overrides);
  const result = await new OpenAICompatibleAdapter(transport).complete(request);
  return { result, pieces, seen };
}

describe("OpenAICompatibleAdapter reading exact byte splits", () => {
  const hello = [sseEvent(textChunk("Hel")), sseEvent(textChunk("lo")), DONE_EVENT].join("");

  it("reads CR LF line ends exactly like LF ones, also when a pair is split between chunks", async () => {
    const crlf = hello.replaceAll("\n", "\r\n");
    for (const split of [1, crlf.indexOf("\r") + 1, crlf.indexOf("\r\n\r\n") + 3, crlf.length - 1]) {
      const { result } = await completeWith([crlf.slice(0, split), crlf.slice(split)]);
      expect(result.text).toBe("Hello");
    }
  });

  it("completes a character split between chunks", async () => {
    const bytes = new TextEncoder().encode(`${sseEvent(textChunk("café ✓"))}${DONE_EVENT}`);
    const cut = bytes.indexOf(0xa9);
    const { result } = await completeWith([bytes.slice(0, cut), bytes.slice(cut)]);
    expect(result.text).toBe("café ✓");
  });

  it("joins a data field spread over several lines and ignores other fields", async () => {
    const event = 'event: message\nid: 7\n: keep-alive\ndata: {"choices":\ndata: [{"delta":{"content":"joined"}}]}\n\n';
    expect((await completeWith([event, DONE_EVENT])).result.text).toBe("joined");
  });

  it("accepts a last event without its blank line", async () => {
    expect((await completeWith([sseEvent(textChunk("end")), "data: [DONE]"])).result.text).toBe("end");
  });

  it("ignores what follows the end marker and reads no further", async () => {
    const { result, seen } = await completeWith([
      `${sseEvent(textChunk("kept"))}${DONE_EVENT}${sseEvent(textChunk(" dropped"))}data: {broken\n\n`,
      sseEvent(textChunk("never read")),
    ]);
    expect(result.text).toBe("kept");
    expect(seen.cancelled).toBe(true);
  });

  it("answers at the end marker without waiting for a body that is slow to cancel", async () => {
    const encoder = new TextEncoder();
    const slowToCancel: HttpTransport = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(encoder.encode(`${sseEvent(textChunk("fast"))}${DONE_EVENT}`));
          },
          cancel: () => new Promise(() => {}),
        }),
        { status: 200 },
      );
    await expect(new OpenAICompatibleAdapter(slowToCancel).complete(call(local).request)).resolves.toEqual({
      text: "fast",
      toolCalls: [],
    });
  });

  it("takes the id and name from their first piece and reads blank arguments as an empty object", async () => {
    const { result } = await completeWith([
      sseEvent(toolCallChunk(0, { id: "call_1", name: "list", arguments: "" })),
      sseEvent(toolCallChunk(0, { id: "call_1", name: "list" })),
      sseEvent(toolCallChunk(1, { id: "call_2", name: "read", arguments: '{"path":' })),
      sseEvent(toolCallChunk(1, { id: "call_2", name: "read", arguments: '"a"}' })),
      DONE_EVENT,
    ]);
    expect(result.toolCalls).toEqual([
      { id: "call_1", name: "list", arguments: "{}" },
      { id: "call_2", name: "read", arguments: '{"path":"a"}' },
    ]);
  });

  it("keeps tool calls in the order their indexes first appeared", async () => {
    const { result } = await completeWith([
      sseEvent(toolCallChunk(2, { id: "c2", name: "b", arguments: "{}" })),
      sseEvent(toolCallChunk(0, { id: "c0", name: "a", arguments: "{}" })),
      DONE_EVENT,
    ]);
    expect(result.toolCalls.map((toolCall) => toolCall.id)).toEqual(["c2", "c0"]);
  });

  it.each([
    ["a tool call without a name", [sseEvent(toolCallChunk(0, { id: "c", arguments: "{}" }))], INVALID_TOOL_CALL],
    ["a tool call without an id", [sseEvent(toolCallChunk(0, { name: "n", arguments: "{}" }))], INVALID_TOOL_CALL],
    [
      "arguments over 20,000 characters",
      [sseEvent(toolCallChunk(0, { id: "c", name: "n", arguments: `"${"a".repeat(20_000)}"` }))],
      INVALID_TOOL_CALL,
    ],
    ["content that is not text", [sseEvent({ choices: [{ delta: { content: 5 } }] })], UNSUPPORTED_RESPONSE],
    [
      "arguments that are not text",
      [
        sseEvent({
          choices: [{ delta: { tool_calls: [{ index: 0, id: "c", function: { name: "n", arguments: {} } }] } }],
        }),
      ],
      UNSUPPORTED_RESPONSE,
    ],
    ["a negative tool-call index", [sseEvent(toolCallChunk(-1, { id: "c", name: "n" }))], TOO_MANY_TOOL_CALLS],
  ])("fails on %s", async (_case, events, message) => {
    await expect(completeWith([...events, DONE_EVENT])).rejects.toThrow(new Error(message));
  });

  it("accepts exactly 20,000 characters of arguments and nine tool calls", async () => {
    const events = Array.from({ length: 9 }, (_, index) =>
      sseEvent(toolCallChunk(index, { id: `c${index}`, name: "n", arguments: "a".repeat(20_000) })),
    );
    const { result } = await completeWith([...events, DONE_EVENT]);
    expect(result.toolCalls).toHaveLength(9);
  });

  it("cancels the body of an error answer unread, and fails a body-less answer", async () => {
    const failing = scriptedTransport(['{"error":"no"}'], 500);
    await expect(new OpenAICompatibleAdapter(failing.transport).complete(call(local).request)).rejects.toThrow(
      httpStatusFailure(500),
    );
    expect(failing.seen.cancelled).toBe(true);
    const bodiless: HttpTransport = async () => new Response(null, { status: 200 });
    await expect(new OpenAICompatibleAdapter(bodiless).complete(call(local).request)).rejects.toThrow(EMPTY_RESPONSE);
  });

  it("gives up at once on a transport that ignores the signal before it answers, and cancels its late answer", async () => {
    const controller = new AbortController();
    let answer = (_response: Response): void => {};
    let lateBodyCancelled = false;
    const slow: HttpTransport = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const outcome = new OpenAICompatibleAdapter(slow).complete(call(local, { signal: controller.signal }).request);
    controller.abort(new Error("Stopped by the user."));
    await expect(outcome).rejects.toThrow(new Error("Stopped by the user."));
    const lateBody = new ReadableStream({
      cancel: () => {
        lateBodyCancelled = true;
      },
    });
    answer(new Response(lateBody, { status: 200 }));
    await expect.poll(() => lateBodyCancelled).toBe(true);
  });

  it("stops at once when cancelled even if the transport ignores the signal", async () => {
    const controller = new AbortController();
    const stalled: HttpTransport = async () =>
      new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }), { status: 200 });
    const outcome = new OpenAICompatibleAdapter(stalled).complete(call(local, { signal: controller.signal }).request);
    setImmediate(() => controller.abort(new Error("Stopped by the user.")));
    await expect(outcome).rejects.toThrow("Stopped by the user.");
  });

  it.each([
    [{ provider: "chatgpt" as const, localOnly: false }, CHATGPT_NEEDS_ACCOUNT_ADAPTER],
    [{ provider: "claude" as const, localOnly: false }, CLAUDE_NEEDS_CLAUDE_ADAPTER],
    [{ requireZdr: true }, OPENAI_COMPATIBLE_REFUSALS.zdrRequired],
    [{ model: "   " }, OPENAI_COMPATIBLE_REFUSALS.noModel],
    [
      { endpoint: "http://localhost:11434/v1" },
      "Model APIs require HTTPS, except for local models at 127.0.0.1 or [::1].",
    ],
  ])("refuses %o before sending anything", async (settings, message) => {
    const { transport, seen } = scriptedTransport([hello]);
    const { request } = call(local);
    request.settings = { ...request.settings, ...settings };
    await expect(new OpenAICompatibleAdapter(transport).complete(request)).rejects.toThrow(new Error(message));
    expect(seen.calls).toBe(0);
  });

  it("refuses a key that cannot travel in a header without quoting it", async () => {
    const { transport, seen } = scriptedTransport([hello]);
    const outcome = new OpenAICompatibleAdapter(transport).complete(
      call(local, { apiKey: "sk-abc\nX-Evil: 1" }).request,
    );
    await expect(outcome).rejects.toThrow(new Error(UNSENDABLE_KEY));
    expect(seen.calls).toBe(0);
  });
});
