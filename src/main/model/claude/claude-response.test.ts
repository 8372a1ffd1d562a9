import { describe, expect, it } from "vitest";
import { initEvent, structuredReply } from "../../../../test/peers/claude/fake-claude.js";
import {
  CLAUDE_CAPABILITY_REQUEST,
  CLAUDE_DID_NOT_COMPLETE,
  CLAUDE_EMPTY_ANSWER,
  CLAUDE_INCONSISTENT_TEXT,
  CLAUDE_INITIALIZED_TWICE,
  CLAUDE_MALFORMED_OUTPUT,
  CLAUDE_NATIVE_BLOCK,
  CLAUDE_NATIVE_OPERATION,
  CLAUDE_NOT_ISOLATED,
  CLAUDE_ROUTE_CHANGED,
  CLAUDE_STREAMED_EARLY,
  ClaudeResponse,
} from "./claude-response.js";

function parser() {
  const pieces: string[] = [];
  let ids = 0;
  const response = new ClaudeResponse(
    (piece) => pieces.push(piece),
    () => `id-${++ids}`,
  );
  const feed = (events: Record<string, unknown>[]) => {
    for (const event of events) response.accept(event);
  };
  return { response, pieces, feed };
}

const result = (fields: Record<string, unknown>) => ({
  type: "result",
  subtype: "success",
  is_error: false,
  ...fields,
});
const blockStart = (block: Record<string, unknown>) => ({
  type: "stream_event",
  event: { type: "content_block_start", index: 0, content_block: block },
});
const jsonDelta = (partial_json: string) => ({
  type: "stream_event",
  event: { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json } },
});

describe("the isolation check of the init event", () => {
  it.each([
    ["another version", { claude_code_version: "2.1.358" }, CLAUDE_ROUTE_CHANGED],
    ["an API key", { apiKeySource: "ANTHROPIC_API_KEY" }, CLAUDE_ROUTE_CHANGED],
    ["another permission mode", { permissionMode: "default" }, CLAUDE_NOT_ISOLATED],
    ["a shell tool", { tools: ["StructuredOutput", "Bash"] }, CLAUDE_NOT_ISOLATED],
    ["no tool list", { tools: undefined }, CLAUDE_NOT_ISOLATED],
    ["an integration server", { mcp_servers: [{ name: "files", status: "connected" }] }, CLAUDE_NOT_ISOLATED],
    ["a skill", { skills: ["review"] }, CLAUDE_NOT_ISOLATED],
    ["a plugin", { plugins: [{ name: "agents-md" }] }, CLAUDE_NOT_ISOLATED],
  ])("blocks %s", (_, overrides, sentence) => {
    expect(() => parser().feed([initEvent(overrides)])).toThrow(sentence);
  });

  it("accepts one clean init and refuses a second", () => {
    const { feed } = parser();
    feed([initEvent()]);
    expect(() => feed([initEvent()])).toThrow(CLAUDE_INITIALIZED_TWICE);
  });
});

describe("native capabilities in the stream", () => {
  it.each([
    [
      "a capability request",
      { type: "control_request", request: { subtype: "can_use_tool" } },
      CLAUDE_CAPABILITY_REQUEST,
    ],
    [
      "an assistant tool use",
      { type: "assistant", message: { content: [{ type: "tool_use", name: "Read", input: {} }] } },
      CLAUDE_NATIVE_OPERATION,
    ],
    ["a streamed native tool block", blockStart({ type: "tool_use", name: "Bash" }), CLAUDE_NATIVE_BLOCK],
    ["a streamed server tool block", blockStart({ type: "server_tool_use", name: "web_search" }), CLAUDE_NATIVE_BLOCK],
  ])("denies %s", (_, event, sentence) => {
    const { feed } = parser();
    feed([initEvent()]);
    expect(() => feed([event])).toThrow(sentence);
  });

  it("refuses stream events before the isolation was confirmed", () => {
    expect(() => parser().feed([blockStart({ type: "text", text: "" })])).toThrow(CLAUDE_STREAMED_EARLY);
  });
});

describe("the streamed answer", () => {
  it("passes on decoded text as it arrives, escapes split across slices included, and keeps the result", () => {
    const { response, pieces, feed } = parser();
    const text = 'Line one\nsays "hi" é ✓';
    feed([initEvent(), ...structuredReply({ text, toolCalls: [{ name: "search", arguments: '{"q":"x"}' }] }, 3)]);
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.join("")).toBe(text);
    expect(response.result).toEqual({ text, toolCalls: [{ id: "id-1", name: "search", arguments: '{"q":"x"}' }] });
  });

  it("ignores text blocks and reads the answer from the result text when there is no structured output", () => {
    const { response, pieces, feed } = parser();
    feed([
      initEvent(),
      blockStart({ type: "text", text: "" }),
      jsonDelta('{"text":"ignored'),
      result({ result: JSON.stringify({ text: "Done.", toolCalls: [] }) }),
    ]);
    expect(pieces).toEqual(["Done."]);
    expect(response.result).toEqual({ text: "Done.", toolCalls: [] });
  });

  it("refuses a final text that does not extend what was shown", () => {
    const { feed } = parser();
    feed([initEvent(), blockStart({ type: "tool_use", name: "StructuredOutput" }), jsonDelta('{"text":"Hello')]);
    expect(() => feed([result({ structured_output: { text: "Goodbye", toolCalls: [] } })])).toThrow(
      CLAUDE_INCONSISTENT_TEXT,
    );
  });

  const tooMany = Array.from({ length: 9 }, () => ({ name: "a", arguments: "{}" }));
  it.each([
    ["an error result", { is_error: true, result: "Not logged in · Please run /login" }, CLAUDE_DID_NOT_COMPLETE],
    ["a failed subtype", { subtype: "error_max_turns" }, CLAUDE_DID_NOT_COMPLETE],
    ["result text that is not JSON", { result: "Sure! Here it is." }, CLAUDE_MALFORMED_OUTPUT],
    ["no answer at all", {}, CLAUDE_MALFORMED_OUTPUT],
    ["an extra field", { structured_output: { text: "x", toolCalls: [], mood: "ok" } }, CLAUDE_MALFORMED_OUTPUT],
    ["nine tool calls", { structured_output: { text: "", toolCalls: tooMany } }, CLAUDE_MALFORMED_OUTPUT],
    [
      "a tool call without a name",
      { structured_output: { text: "", toolCalls: [{ name: "", arguments: "{}" }] } },
      CLAUDE_MALFORMED_OUTPUT,
    ],
    ["an empty answer", { structured_output: { text: "", toolCalls: [] } }, CLAUDE_EMPTY_ANSWER],
  ])("fails on %s", (_, fields, sentence) => {
    const { feed } = parser();
    feed([initEvent()]);
    expect(() => feed([result(fields)])).toThrow(sentence);
  });

  it("refuses a result before the init event or after another result", () => {
    const answer = result({ structured_output: { text: "ok", toolCalls: [] } });
    expect(() => parser().feed([answer])).toThrow(CLAUDE_DID_NOT_COMPLETE);
    const { feed } = parser();
    feed([initEvent(), answer]);
    expect(() => feed([answer])).toThrow(CLAUDE_DID_NOT_COMPLETE);
  });
});
