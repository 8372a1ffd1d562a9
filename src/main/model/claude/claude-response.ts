// Reads the Claude program's stream events for one call: the isolation proof first, then the answer, which arrives as
// the input of the structured-output tool.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../../shared/record-check.js";
import type { ModelResult } from "../model-request.js";
import { streamedText } from "../streamed-text.js";
import { structuredAnswer } from "../structured-answer.js";
import { STRUCTURED_OUTPUT_TOOL, SUPPORTED_CLAUDE_VERSION } from "./claude-call-shape.js";

export const CLAUDE_ROUTE_CHANGED = "Claude changed its runtime version or credential route. The response was blocked.";
export const CLAUDE_NOT_ISOLATED =
  "Claude Code exposed native tools or inherited integrations. The response was blocked.";
export const CLAUDE_INITIALIZED_TWICE = "Claude initialized more than once.";
export const CLAUDE_CAPABILITY_REQUEST = "A native Claude capability request was denied.";
export const CLAUDE_NATIVE_OPERATION = "A native Claude operation was denied. Only Quorl tools are available.";
export const CLAUDE_NATIVE_BLOCK = "A native Claude operation was denied.";
export const CLAUDE_STREAMED_EARLY = "Claude streamed before confirming isolation.";
export const CLAUDE_DID_NOT_COMPLETE =
  "Claude did not complete this response. Check the connection and subscription limits, then retry.";
export const CLAUDE_MALFORMED_OUTPUT = "Claude returned malformed structured output. Retry the task.";
export const CLAUDE_EMPTY_ANSWER = "Claude returned an empty answer. Retry the task.";
export const CLAUDE_INCONSISTENT_TEXT = "Claude returned inconsistent streaming text. Retry the task.";

type Event = Record<string, unknown>;

function asRecord(value: unknown): Event | undefined {
  return isRecord(value) ? value : undefined;
}

const isEmptyList = (value: unknown) => Array.isArray(value) && value.length === 0;

/** The init event must show the verified program on the subscription sign-in with nothing native switched on. */
function assertClaudeInit(event: Event): void {
  if (event.claude_code_version !== SUPPORTED_CLAUDE_VERSION || event.apiKeySource !== "none") {
    throw new Error(CLAUDE_ROUTE_CHANGED);
  }
  const { tools } = event;
  if (
    event.permissionMode !== "dontAsk" ||
    !Array.isArray(tools) ||
    tools.some((tool) => tool !== STRUCTURED_OUTPUT_TOOL) ||
    !isEmptyList(event.mcp_servers) ||
    !isEmptyList(event.skills) ||
    !isEmptyList(event.plugins)
  ) {
    throw new Error(CLAUDE_NOT_ISOLATED);
  }
}

const isToolUse = (part: Event | undefined) => typeof part?.type === "string" && part.type.endsWith("tool_use");

/** One call's parser; `accept` throws the sentence that ends the run. */
export class ClaudeResponse {
  #initialized = false;
  #raw = "";
  #emitted = "";
  #structured = false;
  #result: ModelResult | undefined;

  constructor(
    private readonly onDelta: (piece: string) => void,
    private readonly newId: () => string = randomUUID,
  ) {}

  get result(): ModelResult | undefined {
    return this.#result;
  }

  accept(event: Event): void {
    if (event.type === "system" && event.subtype === "init") this.#acceptInit(event);
    else if (event.type === "control_request") throw new Error(CLAUDE_CAPABILITY_REQUEST);
    else if (event.type === "assistant") this.#acceptAssistant(event);
    else if (event.type === "stream_event") this.#acceptStreamEvent(event);
    else if (event.type === "result") this.#acceptResult(event);
  }

  #acceptInit(event: Event): void {
    assertClaudeInit(event);
    if (this.#initialized) throw new Error(CLAUDE_INITIALIZED_TWICE);
    this.#initialized = true;
  }

  #acceptAssistant(event: Event): void {
    const content = asRecord(event.message)?.content;
    if (!Array.isArray(content)) return;
    for (const part of content.map(asRecord)) {
      if (isToolUse(part) && part?.name !== STRUCTURED_OUTPUT_TOOL) throw new Error(CLAUDE_NATIVE_OPERATION);
    }
  }

  #acceptStreamEvent(event: Event): void {
    if (!this.#initialized) throw new Error(CLAUDE_STREAMED_EARLY);
    const inner = asRecord(event.event);
    if (inner?.type === "content_block_start") {
      const block = asRecord(inner.content_block);
      this.#raw = "";
      this.#structured = isToolUse(block) && block?.name === STRUCTURED_OUTPUT_TOOL;
      if (isToolUse(block) && !this.#structured) throw new Error(CLAUDE_NATIVE_BLOCK);
      return;
    }
    const delta = asRecord(inner?.delta);
    if (!this.#structured || delta?.type !== "input_json_delta" || typeof delta.partial_json !== "string") return;
    this.#raw += delta.partial_json;
    const text = streamedText(this.#raw);
    if (text.length > this.#emitted.length && text.startsWith(this.#emitted)) {
      const piece = text.slice(this.#emitted.length);
      this.#emitted = text;
      this.onDelta(piece);
    }
  }

  #acceptResult(event: Event): void {
    if (!this.#initialized || this.#result || event.is_error === true || event.subtype !== "success") {
      throw new Error(CLAUDE_DID_NOT_COMPLETE);
    }
    let value = event.structured_output;
    if (value === undefined || value === null) {
      try {
        value = typeof event.result === "string" ? JSON.parse(event.result) : undefined;
      } catch (error) {
        throw new Error(CLAUDE_MALFORMED_OUTPUT, { cause: error });
      }
    }
    const answer = structuredAnswer(value, this.newId);
    if (!answer) throw new Error(CLAUDE_MALFORMED_OUTPUT);
    if (answer.text === "" && answer.toolCalls.length === 0) throw new Error(CLAUDE_EMPTY_ANSWER);
    if (!answer.text.startsWith(this.#emitted)) throw new Error(CLAUDE_INCONSISTENT_TEXT);
    const rest = answer.text.slice(this.#emitted.length);
    this.#emitted = answer.text;
    if (rest) this.onDelta(rest);
    this.#result = answer;
  }
}
