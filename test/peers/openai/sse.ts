// Builders for the server-sent events of a streamed chat completion, shared by the loopback server and by tests that
// feed exact byte splits through their own transport.
import type { ModelReply, ReplyStep } from "./server.js";

export const DONE_EVENT = "data: [DONE]\n\n";

export interface ToolCallPiece {
  id?: string;
  name?: string;
  arguments?: string;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export function sseEvent(data: unknown): string {
  return `data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
}

function completionChunk(delta: Record<string, unknown>, finishReason: string | null = null): Record<string, unknown> {
  return {
    id: "chatcmpl-test",
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model: "test-model",
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

export function roleChunk(): Record<string, unknown> {
  return completionChunk({ role: "assistant", content: "" });
}

export function textChunk(content: string): Record<string, unknown> {
  return completionChunk({ content });
}

export function toolCallChunk(index: number, piece: ToolCallPiece): Record<string, unknown> {
  const fragment: Record<string, unknown> = { index };
  if (piece.id !== undefined) fragment.id = piece.id;
  if (piece.id !== undefined || piece.name !== undefined) fragment.type = "function";
  const fn: Record<string, unknown> = {};
  if (piece.name !== undefined) fn.name = piece.name;
  if (piece.arguments !== undefined) fn.arguments = piece.arguments;
  fragment.function = fn;
  return completionChunk({ tool_calls: [fragment] });
}

export function finishChunk(reason: string, usage?: Usage): Record<string, unknown> {
  const chunk = completionChunk({}, reason);
  if (usage !== undefined) chunk.usage = usage;
  return chunk;
}

/** Splits a text into `count` pieces of nearly equal length (fewer when the text is shorter). */
export function splitText(text: string, count: number): string[] {
  const characters = Array.from(text);
  const size = Math.max(1, Math.ceil(characters.length / Math.max(1, count)));
  const pieces: string[] = [];
  for (let start = 0; start < characters.length; start += size)
    pieces.push(characters.slice(start, start + size).join(""));
  return pieces;
}

/** The events of an answer that streams `text` in `pieces` deltas, then a finish reason, usage and the end marker. */
export function textEvents(text: string, pieces = 8): string[] {
  return [
    sseEvent(roleChunk()),
    ...splitText(text, pieces).map((piece) => sseEvent(textChunk(piece))),
    sseEvent(finishChunk("stop", { prompt_tokens: 12, completion_tokens: pieces, total_tokens: 12 + pieces })),
    DONE_EVENT,
  ];
}

export interface ScriptedToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface ToolCallEventOptions {
  /** How many pieces each call's arguments arrive in. */
  argumentPieces?: number;
  /** Send the id and name again in every fragment, as some servers do. */
  repeatIdAndName?: boolean;
  /** Text streamed before the calls. */
  text?: string;
}

/** The events of an answer that requests the given tool calls, each spread over several chunks. */
export function toolCallEvents(calls: ScriptedToolCall[], options: ToolCallEventOptions = {}): string[] {
  const events = [sseEvent(roleChunk())];
  if (options.text !== undefined) events.push(sseEvent(textChunk(options.text)));
  calls.forEach((call, index) => {
    const pieces = splitText(call.arguments, options.argumentPieces ?? 3);
    events.push(sseEvent(toolCallChunk(index, { id: call.id, name: call.name, arguments: "" })));
    for (const piece of pieces) {
      events.push(
        sseEvent(
          toolCallChunk(
            index,
            options.repeatIdAndName ? { id: call.id, name: call.name, arguments: piece } : { arguments: piece },
          ),
        ),
      );
    }
  });
  events.push(sseEvent(finishChunk("tool_calls")), DONE_EVENT);
  return events;
}

/** A streamed reply of the given events, each written on its own. */
export function streamReply(steps: ReplyStep[], end: "finish" | "stall" | "cut" = "finish"): ModelReply {
  return { kind: "stream", steps, end };
}

export function textReply(text: string, pieces = 8): ModelReply {
  return streamReply(textEvents(text, pieces));
}

export function toolCallReply(calls: ScriptedToolCall[], options: ToolCallEventOptions = {}): ModelReply {
  return streamReply(toolCallEvents(calls, options));
}

/** An error answer with the JSON body the OpenAI API sends. */
export function errorReply(status: number, message = "The test server refused the request."): ModelReply {
  return { kind: "json", status, body: { error: { message, type: "invalid_request_error", code: null } } };
}
