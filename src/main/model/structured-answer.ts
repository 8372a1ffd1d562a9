// The one answer an account provider's program may give: the text, and the Quorl tools it asks for. The host's agent
// runs those tools under its own checks; the program is only ever asked for this object.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/record-check.js";
import type { ModelResult } from "./model-request.js";

const MAX_ANSWER_TEXT = 100_000;
const MAX_TOOL_CALLS = 8;
const MAX_TOOL_NAME = 100;
const MAX_TOOL_ARGUMENTS = 20_000;

/** Sent with each call, so that the program answers in exactly this shape. */
export const outputSchema = {
  type: "object",
  properties: {
    text: { type: "string" },
    toolCalls: {
      type: "array",
      items: {
        type: "object",
        properties: { name: { type: "string" }, arguments: { type: "string" } },
        required: ["name", "arguments"],
        additionalProperties: false,
      },
    },
  },
  required: ["text", "toolCalls"],
  additionalProperties: false,
} as const;

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/** The answer held to the result rules, each tool call with an id of its own; undefined when it breaks them. */
export function structuredAnswer(value: unknown, newId: () => string = randomUUID): ModelResult | undefined {
  if (!isRecord(value) || !hasExactly(value, ["text", "toolCalls"])) return undefined;
  const { text, toolCalls } = value;
  if (typeof text !== "string" || text.length > MAX_ANSWER_TEXT) return undefined;
  if (!Array.isArray(toolCalls) || toolCalls.length > MAX_TOOL_CALLS) return undefined;
  const calls: ModelResult["toolCalls"] = [];
  for (const call of toolCalls) {
    if (!isRecord(call) || !hasExactly(call, ["name", "arguments"])) return undefined;
    const { name, arguments: args } = call;
    if (typeof name !== "string" || name.length < 1 || name.length > MAX_TOOL_NAME) return undefined;
    if (typeof args !== "string" || args.length > MAX_TOOL_ARGUMENTS) return undefined;
    calls.push({ id: newId(), name, arguments: args });
  }
  return { text, toolCalls: calls };
}
