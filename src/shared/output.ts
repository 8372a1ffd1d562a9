// Outputs: the small immutable results a plugin keeps per task, and the requests and answers of output generation.
// Pure and browser-safe, so the host's store and any page that shows an output hold it to the same rules.

import { MAX_STORED_VALUE_DEPTH, valueNesting } from "./bounded-json.js";
import { type CodingSpec, validateCodingSpec } from "./coding-spec.js";
import { isRecord, ownValue } from "./record-check.js";
import { fitsCharacters } from "./text.js";
import { isValidText } from "./text-rule.js";

export type OutputFormat = "text" | "json" | "coding-spec";

export const OUTPUT_FORMATS: readonly OutputFormat[] = ["text", "json", "coding-spec"];

/** The output a hand-off copied, recorded on the copy. */
export interface OutputOrigin {
  appId: string;
  taskId: string;
  outputId: string;
}

/** What an output holds, by format: text unchanged, or JSON data (a normalised specification for "coding-spec"). */
export type OutputContent =
  | { title: string; format: "text"; text: string }
  | { title: string; format: "json"; data: unknown }
  | { title: string; format: "coding-spec"; data: CodingSpec };

/** One stored output; its key order is the order it is written in. */
export type OutputRecord = OutputContent & {
  id: string;
  appId: string;
  taskId: string;
  createdAt: string;
  sharedFrom?: OutputOrigin;
};

/** What a listing answers for each output. */
export interface OutputSummary {
  id: string;
  title: string;
  format: OutputFormat;
  createdAt: string;
  sharedFrom?: OutputOrigin;
}

export const MAX_OUTPUT_TITLE_LENGTH = 200;
export const MAX_OUTPUT_BYTES = 180_000;

const encoder = new TextEncoder();

/** Checks an output a plugin or a hand-off offers and answers its stored content, or the first rule it breaks. */
export function validateOutput(input: unknown): OutputContent {
  if (!isRecord(input)) throw new Error("Provide an output object.");
  const title = ownValue(input, "title");
  if (!isValidText(title, MAX_OUTPUT_TITLE_LENGTH) || title.trim() === "") {
    throw new Error("Name the output (up to 200 characters).");
  }
  const format = ownValue(input, "format");
  if (!OUTPUT_FORMATS.includes(format as OutputFormat)) throw new Error("Choose text, json, or coding-spec.");
  const content = outputContent(title.trim(), format as OutputFormat, input);
  if (encoder.encode(JSON.stringify(content)).byteLength > MAX_OUTPUT_BYTES) {
    throw new Error("Keep each output under 180 KB.");
  }
  return content;
}

function outputContent(title: string, format: OutputFormat, input: Record<string, unknown>): OutputContent {
  if (format === "text") {
    const text = ownValue(input, "text");
    if (typeof text !== "string" || text.trim() === "") throw new Error("Provide output text.");
    return { title, format, text };
  }
  const data = ownValue(input, "data");
  if (data === undefined) throw new Error("Provide JSON output data.");
  if (format === "coding-spec") return { title, format, data: validateCodingSpec(data) };
  return { title, format, data: jsonCopy(data) };
}

/** A deep copy through JSON, refusing what JSON cannot hold before the encoder meets it. */
function jsonCopy(data: unknown): unknown {
  const nesting = valueNesting(data, MAX_STORED_VALUE_DEPTH);
  if (nesting === "too deep") throw new Error("Output data is nested too deeply.");
  if (nesting === "cyclic") throw new Error("Provide JSON output data.");
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(data);
  } catch {
    // A value such as a BigInt has no JSON form.
    throw new Error("Provide JSON output data.");
  }
  if (encoded === undefined) throw new Error("Provide JSON output data.");
  return JSON.parse(encoded);
}

export function outputSummary(record: OutputRecord): OutputSummary {
  const summary: OutputSummary = {
    id: record.id,
    title: record.title,
    format: record.format,
    createdAt: record.createdAt,
  };
  if (record.sharedFrom !== undefined) summary.sharedFrom = { ...record.sharedFrom };
  return summary;
}

export type GenerationFormat = "text" | "json";

/** What a plugin asks output generation for. */
export interface GenerationRequest {
  prompt: string;
  format: GenerationFormat;
}

/** The model's answer unchanged, and for json also its parsed value. */
export type GenerationAnswer = { text: string } | { text: string; json: unknown };

export const MAX_GENERATION_PROMPT_LENGTH = 60_000;

/** Checks a plugin's generation request; an absent format means text. */
export function validateGenerationRequest(input: unknown): GenerationRequest {
  if (!isRecord(input)) throw new Error("Provide a generation request.");
  const prompt = ownValue(input, "prompt");
  if (typeof prompt !== "string" || prompt.trim() === "" || !fitsCharacters(prompt, MAX_GENERATION_PROMPT_LENGTH)) {
    throw new Error("Write a prompt of 1–60,000 characters.");
  }
  const format = ownValue(input, "format");
  if (format !== undefined && format !== "text" && format !== "json") throw new Error("Choose text or json output.");
  return { prompt, format: format ?? "text" };
}
