import { isJsonTextWithinDepth } from "../../shared/bounded-json.js";
import { validateModelSettings } from "../../shared/model-settings.js";
import { type GenerationAnswer, validateGenerationRequest } from "../../shared/output.js";
import { fitsCharacters } from "../../shared/text.js";
import { completeModelRequest } from "../model/guarded-call.js";
import type { ModelAdapter, ModelResult, RequestModelSettings } from "../model/model-request.js";

export const GENERATION_LIMIT_MS = 180_000;
export const GENERATION_MAX_TOKENS = 8000;
export const MAX_GENERATED_LENGTH = 180_000;

export const GENERATION_TIME_LIMIT = "Output generation reached its three-minute limit. No output was saved.";
export const GENERATION_STOPPED = "Output generation was stopped. No output was saved.";
export const NO_MODEL_CHOSEN = "Choose a model in Settings first.";
export const NO_ZDR_ROUTE = "No verified zero-data-retention route is configured.";
export const GENERATION_TOOL_CALLS = "Output generation cannot execute tool calls.";
export const GENERATION_EMPTY_OR_OVERSIZED = "The model returned an empty or oversized output.";
export const GENERATION_INVALID_JSON = "The model did not return valid JSON. No output was saved.";
export const GENERATION_JSON_TOO_DEEP = "The model's JSON is nested too deeply. No output was saved.";

const JSON_INSTRUCTION = "Return one valid JSON value only. No markdown, tools, or code execution.";
const TEXT_INSTRUCTION = "Produce the requested output as text. No tools or code execution are available.";

const LEADING_FENCE = /^```(?:json)?\s*/;
const TRAILING_FENCE = /\s*```$/;

/**
 * One model call without tools for a plugin's result. Nothing is saved here: the plugin keeps the answer as an output
 * if it wants to. A stop or the limit ends the call at once, even when the adapter ignores its signal.
 */
export async function generateOutput(
  adapter: ModelAdapter,
  settings: RequestModelSettings,
  apiKey: string,
  input: unknown,
  signal: AbortSignal,
): Promise<GenerationAnswer> {
  const request = validateGenerationRequest(input);
  const checked = validateModelSettings(settings);
  if (checked.model === "") throw new Error(NO_MODEL_CHOSEN);
  if (checked.requireZdr) throw new Error(NO_ZDR_ROUTE);

  // Whoever stops the generation, the plugin learns only that it was stopped.
  const stop = new AbortController();
  const onStop = (): void => stop.abort(new Error(GENERATION_STOPPED));
  if (signal.aborted) onStop();
  else signal.addEventListener("abort", onStop, { once: true });
  let result: ModelResult;
  try {
    result = await completeModelRequest(
      adapter,
      {
        settings: checked,
        apiKey,
        messages: [
          { role: "system", content: request.format === "json" ? JSON_INSTRUCTION : TEXT_INSTRUCTION },
          { role: "user", content: request.prompt },
        ],
        tools: [],
        maxTokens: GENERATION_MAX_TOKENS,
        signal: stop.signal,
        onDelta: () => {},
      },
      { limitMs: GENERATION_LIMIT_MS, limitReason: GENERATION_TIME_LIMIT },
    );
  } finally {
    signal.removeEventListener("abort", onStop);
  }

  if (result.toolCalls.length > 0) throw new Error(GENERATION_TOOL_CALLS);
  const { text } = result;
  if (text.trim() === "" || !fitsCharacters(text, MAX_GENERATED_LENGTH)) throw new Error(GENERATION_EMPTY_OR_OVERSIZED);
  if (request.format === "text") return { text };
  return { text, json: parseAnswerJson(text) };
}

/** The answer's JSON, allowing one code fence around it as models often add despite the instruction. */
function parseAnswerJson(text: string): unknown {
  const body = text.trim().replace(LEADING_FENCE, "").replace(TRAILING_FENCE, "");
  if (!isJsonTextWithinDepth(body)) throw new Error(GENERATION_JSON_TOO_DEEP);
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(GENERATION_INVALID_JSON);
  }
}
