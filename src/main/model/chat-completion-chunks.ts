// Turns the data of streamed chat-completion chunks into answer text and assembled tool calls.
import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";
import { isRecord } from "../../shared/record-check.js";
import type { ModelResult, ModelToolCall } from "./model-request.js";

export const MAX_TOOL_CALL_INDEX = 8;
export const MAX_TOOL_ARGUMENTS_LENGTH = 20_000;

export const MALFORMED_STREAM = "The model provider returned malformed streaming data.";
export const STREAM_NESTED_TOO_DEEPLY = nestedTooDeeply("The model provider's streaming data");
export const STREAM_ERROR = "The model provider reported a streaming error. Try again or check your model settings.";
export const UNSUPPORTED_RESPONSE = "Unsupported model response.";
export const TOO_MANY_TOOL_CALLS = "The model returned too many tool calls.";
export const INVALID_TOOL_CALL = "The model returned an invalid tool call.";
export const NO_ANSWER = "The model returned no answer. Try a different model or prompt.";

interface PartialToolCall {
  id: string;
  name: string;
  argumentPieces: string[];
  argumentsLength: number;
}

/** Collects one answer from its chunks; one instance per call. */
export class ChatCompletionAssembly {
  private readonly textPieces: string[] = [];
  /** Keyed by the provider's index, kept in the order the indexes first appeared. */
  private readonly toolCalls = new Map<number, PartialToolCall>();

  constructor(private readonly onDelta: (piece: string) => void) {}

  /** Consumes the data of one event; text is handed on at once. */
  consume(data: string): void {
    if (!isJsonTextWithinDepth(data)) throw new Error(STREAM_NESTED_TOO_DEEPLY);
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      throw new Error(MALFORMED_STREAM);
    }
    if (!isRecord(chunk)) return;
    if (chunk.error) throw new Error(STREAM_ERROR);
    const choices = chunk.choices;
    const delta = Array.isArray(choices) && isRecord(choices[0]) ? choices[0].delta : undefined;
    if (!isRecord(delta)) return;

    const content = delta.content;
    if (content !== undefined && content !== null && content !== "") {
      if (typeof content !== "string") throw new Error(UNSUPPORTED_RESPONSE);
      this.textPieces.push(content);
      this.onDelta(content);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const fragment of delta.tool_calls) this.addToolCallFragment(fragment);
    }
  }

  /** The answer once the stream has ended. */
  result(): ModelResult {
    const toolCalls: ModelToolCall[] = [];
    for (const partial of this.toolCalls.values()) {
      if (partial.id === "" || partial.name === "" || partial.argumentsLength > MAX_TOOL_ARGUMENTS_LENGTH) {
        throw new Error(INVALID_TOOL_CALL);
      }
      const joined = partial.argumentPieces.join("");
      // Some servers send no arguments at all for a tool without parameters.
      toolCalls.push({ id: partial.id, name: partial.name, arguments: joined.trim() === "" ? "{}" : joined });
    }
    const text = this.textPieces.join("");
    if (text === "" && toolCalls.length === 0) throw new Error(NO_ANSWER);
    return { text, toolCalls };
  }

  private addToolCallFragment(fragment: unknown): void {
    const index = isRecord(fragment) ? fragment.index : undefined;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > MAX_TOOL_CALL_INDEX) {
      throw new Error(TOO_MANY_TOOL_CALLS);
    }
    const record = fragment as Record<string, unknown>;
    const fn = isRecord(record.function) ? record.function : {};
    const id = optionalText(record.id);
    const name = optionalText(fn.name);
    const pieceOfArguments = optionalText(fn.arguments);

    let partial = this.toolCalls.get(index);
    if (partial === undefined) {
      partial = { id: "", name: "", argumentPieces: [], argumentsLength: 0 };
      this.toolCalls.set(index, partial);
    }
    // Many servers repeat the id and name in every chunk of a call; only the arguments arrive in pieces.
    if (partial.id === "" && id !== "") partial.id = id;
    if (partial.name === "" && name !== "") partial.name = name;
    if (pieceOfArguments !== "") {
      partial.argumentPieces.push(pieceOfArguments);
      partial.argumentsLength += pieceOfArguments.length;
    }
  }
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(UNSUPPORTED_RESPONSE);
  return value;
}
