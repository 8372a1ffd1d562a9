// The five tools a coding run offers its model: their definitions, how a call's arguments are read, which calls count
// as no progress, and how a result goes back to the model. Everything the model sends is data from outside.
import { isJsonTextWithinDepth } from "../../shared/bounded-json.js";
import { isRecord } from "../../shared/record-check.js";
import { firstCharacters, fitsCharacters } from "../../shared/text.js";
import type { ToolDefinition, ToolParameters } from "../model/model-request.js";
import { CLOSED_SENTENCE, STOPPED_SENTENCE, TIME_LIMIT_SENTENCE } from "./coding-worker.js";

export const INVALID_CODING_TOOL_ARGUMENTS = "Invalid coding tool arguments.";
export const NOT_A_CODING_TOOL = "This tool is not part of the approved coding workflow.";
export const IGNORED_FILE_REFUSED = "Ignored files cannot be edited or committed by coding tools.";
export const REPEATED_OPERATION =
  "The agent repeated the same operation without progress. Review the task before continuing.";
export const CODING_TOOL_FAILED = "Coding tool failed.";
const WORKER_LOST_ENDING = " The coding run ended; its changes are preserved for review.";

export const LISTED_FILES_LIMIT = 400;
/** The longest tool message text sent whole; a longer one is replaced by a preview. */
export const TOOL_RESULT_LIMIT = 32_000;
export const TOOL_RESULT_PREVIEW = 28_000;
/** The fourth identical call in a row ends the run; three do not. */
const REPEAT_LIMIT = 4;

function definition(name: string, description: string, parameters: ToolParameters): ToolDefinition {
  return { type: "function", function: { name, description, parameters } };
}

const TEXT = { type: "string" } as const;

export const CODING_TOOLS: readonly ToolDefinition[] = [
  definition(
    "list_files",
    "List repository files. Optionally filter by a path substring. No dependency or private files.",
    { type: "object", properties: { query: TEXT }, additionalProperties: false },
  ),
  definition(
    "read_file",
    "Read repository text and obtain the current file hash. startLine is zero-based. Read more pages when truncated.",
    {
      type: "object",
      properties: { path: TEXT, startLine: { type: "integer", minimum: 0 }, lines: { type: "integer", minimum: 1 } },
      required: ["path"],
      additionalProperties: false,
    },
  ),
  definition(
    "edit_file",
    "Replace exactly one fragment of a scoped file. Use the hash returned by read_file; stale edits are rejected.",
    {
      type: "object",
      properties: { path: TEXT, oldText: TEXT, newText: TEXT, expectedHash: TEXT },
      required: ["path", "oldText", "newText", "expectedHash"],
      additionalProperties: false,
    },
  ),
  definition(
    "write_file",
    "Write a scoped text file. Use expectedHash:null for a new file, or the current hash when replacing one.",
    {
      type: "object",
      properties: { path: TEXT, content: TEXT, expectedHash: { type: ["string", "null"] } },
      required: ["path", "content", "expectedHash"],
      additionalProperties: false,
    },
  ),
  definition(
    "run_check",
    "Run one pre-approved verification command by its zero-based index. No arbitrary shell commands.",
    {
      type: "object",
      properties: { index: { type: "integer", minimum: 0 } },
      required: ["index"],
      additionalProperties: false,
    },
  ),
];

/** A call whose arguments fit its tool's closed record. */
export type CodingToolCall =
  | { name: "list_files"; args: { query?: string } }
  | { name: "read_file"; args: { path: string; startLine?: number; lines?: number } }
  | { name: "edit_file"; args: { path: string; oldText: string; newText: string; expectedHash: string } }
  | { name: "write_file"; args: { path: string; content: string; expectedHash: string | null } }
  /** The index is judged by the check itself, which has the sentence for a wrong one. */
  | { name: "run_check"; args: { index: unknown } };

type Kind = "text" | "nullableText" | "wholeNumber" | "any";

/** Each tool's fields: kind and whether it is required. */
const ARGUMENT_RECORDS: Record<CodingToolCall["name"], Record<string, [Kind, boolean]>> = {
  list_files: { query: ["text", false] },
  read_file: { path: ["text", true], startLine: ["wholeNumber", false], lines: ["wholeNumber", false] },
  edit_file: {
    path: ["text", true],
    oldText: ["text", true],
    newText: ["text", true],
    expectedHash: ["text", true],
  },
  write_file: { path: ["text", true], content: ["text", true], expectedHash: ["nullableText", true] },
  run_check: { index: ["any", true] },
};

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "nullableText":
      return value === null || typeof value === "string";
    case "wholeNumber":
      return Number.isSafeInteger(value);
    case "any":
      return true;
  }
}

/**
 * Reads a call: its argument text must be a JSON record, its name one of the five tools, and the record exactly that
 * tool's fields. The checked record is passed on as it came, so the worker sees the model's own arguments.
 */
export function parseCodingToolCall(name: string, argumentText: string): CodingToolCall {
  const args = parseArguments(argumentText);
  if (!Object.hasOwn(ARGUMENT_RECORDS, name)) throw new Error(NOT_A_CODING_TOOL);
  const fields = ARGUMENT_RECORDS[name as CodingToolCall["name"]];
  for (const key of Object.keys(args)) {
    if (!Object.hasOwn(fields, key)) throw new Error(INVALID_CODING_TOOL_ARGUMENTS);
  }
  for (const [key, [kind, isRequired]] of Object.entries(fields)) {
    if (!Object.hasOwn(args, key)) {
      if (isRequired) throw new Error(INVALID_CODING_TOOL_ARGUMENTS);
    } else if (!fits(kind, args[key])) throw new Error(INVALID_CODING_TOOL_ARGUMENTS);
  }
  return { name, args } as CodingToolCall;
}

function parseArguments(text: string): Record<string, unknown> {
  if (!isJsonTextWithinDepth(text)) throw new Error(INVALID_CODING_TOOL_ARGUMENTS);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_CODING_TOOL_ARGUMENTS);
  }
  if (!isRecord(parsed)) throw new Error(INVALID_CODING_TOOL_ARGUMENTS);
  return parsed;
}

/** What the tools work on: the task checkout, its worker and the run's checks. */
export interface CodingToolWork {
  /** The checkout's files (the repository's listing rule). */
  files(): Promise<string[]>;
  ignored(path: string): Promise<boolean>;
  /** A "read" or "write" request to the worker, through `workerRequest`. */
  request(method: "read" | "write", args: Record<string, unknown>): Promise<unknown>;
  /** Every write makes earlier check results stale. */
  clearChecks(): void;
  runCheck(index: unknown): Promise<unknown>;
}

export async function runCodingTool(call: CodingToolCall, work: CodingToolWork): Promise<unknown> {
  switch (call.name) {
    case "list_files": {
      const query = call.args.query ?? "";
      const matched = (await work.files()).filter((path) => path.includes(query));
      return { files: matched.slice(0, LISTED_FILES_LIMIT), limited: matched.length > LISTED_FILES_LIMIT };
    }
    case "read_file":
      return await work.request("read", call.args);
    case "edit_file":
    case "write_file": {
      if (await work.ignored(call.args.path)) throw new Error(IGNORED_FILE_REFUSED);
      const written = await work.request("write", call.args);
      work.clearChecks();
      return written;
    }
    case "run_check":
      return await work.runCheck(call.args.index);
  }
}

/**
 * Counts identical calls in a row, across answers: a model that sends the same name and argument text a fourth
 * time is making no progress, and the run ends.
 */
export class RepeatedCallGuard {
  #last: string | undefined;
  #count = 0;

  note(name: string, argumentText: string): void {
    const fingerprint = name + argumentText;
    this.#count = fingerprint === this.#last ? this.#count + 1 : 1;
    this.#last = fingerprint;
    if (this.#count >= REPEAT_LIMIT) throw new Error(REPEATED_OPERATION);
  }
}

/** The tool message text: the result as untrusted data, or a preview of it when it is too long to send whole. */
export function toolResultContent(result: unknown): string {
  const whole = JSON.stringify({ untrustedResult: result ?? null });
  if (fitsCharacters(whole, TOOL_RESULT_LIMIT)) return whole;
  return JSON.stringify({ untrustedResult: { truncated: true, preview: firstCharacters(whole, TOOL_RESULT_PREVIEW) } });
}

export function toolFailure(error: unknown): { error: string } {
  const message = error instanceof Error ? error.message : "";
  return { error: message === "" ? CODING_TOOL_FAILED : message };
}

/**
 * A failure that ends the whole run rather than going back to the model: a worker that timed out, stopped or was
 * closed is gone for good, so every later tool call would fail the same way.
 */
export class CodingRunEnded extends Error {}

const WORKER_LOST_SENTENCES: ReadonlySet<string> = new Set([TIME_LIMIT_SENTENCE, CLOSED_SENTENCE, STOPPED_SENTENCE]);

/** The worker's answer, with a lost worker turned into the failure that ends the run. */
export async function workerRequest(
  worker: { request(method: string, args: Record<string, unknown>, limitMs?: number): Promise<unknown> },
  method: string,
  args: Record<string, unknown>,
  limitMs?: number,
): Promise<unknown> {
  try {
    return await worker.request(method, args, limitMs);
  } catch (error) {
    throw workerLost(error) ?? error;
  }
}

/** The run-ending failure for a lost worker's sentence, or undefined for any other failure. */
export function workerLost(error: unknown): CodingRunEnded | undefined {
  if (error instanceof CodingRunEnded) return error;
  if (!(error instanceof Error) || !WORKER_LOST_SENTENCES.has(error.message)) return undefined;
  return new CodingRunEnded(error.message + WORKER_LOST_ENDING);
}
