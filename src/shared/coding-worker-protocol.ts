// The line protocol between the host and the coding worker: one JSON record per line, each way. Both sides build and
// read their lines here, so a limit one side relies on is the limit the other side keeps.

import { isRecord, ownValue, type PlainRecord } from "./record-check.js";

/** A longer line from the worker, or one that is not JSON, stops it. */
export const WORKER_LINE_LIMIT = 250_000;

/** The host passes on at most this much of each output piece, so the worker never sends a longer one. */
export const OUTPUT_PIECE_LIMIT = 6_000;

export interface WorkerRequest {
  id: number;
  method: string;
  args: Record<string, unknown>;
}

/** What one line from the worker says. */
export type WorkerMessage =
  | { kind: "result"; id: number; result: unknown }
  | { kind: "error"; id: number; error: string }
  | { kind: "output"; text: string };

/**
 * Reads one line from the worker, or undefined when it breaks the protocol. Beyond text that is not JSON, a record
 * that is neither an answer nor an output event counts as broken too: only a faulty worker writes one.
 */
export function parseWorkerLine(line: string): WorkerMessage | undefined {
  const value = recordOf(line);
  if (value === undefined) return undefined;
  const id = ownValue(value, "id");
  if (Number.isSafeInteger(id)) {
    if (Object.hasOwn(value, "error")) return { kind: "error", id: id as number, error: errorText(value.error) };
    if (Object.hasOwn(value, "result")) return { kind: "result", id: id as number, result: value.result };
    return undefined;
  }
  const text = ownValue(value, "text");
  if (ownValue(value, "event") === "output" && typeof text === "string") return { kind: "output", text };
  return undefined;
}

/** The JSON record a line holds, or undefined when it holds anything else or is not JSON. */
function recordOf(line: string): PlainRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Reads one request line from the host, or undefined when it is not one. */
export function parseWorkerRequest(line: string): WorkerRequest | undefined {
  const value = recordOf(line);
  if (value === undefined) return undefined;
  const id = ownValue(value, "id");
  const method = ownValue(value, "method");
  const args = ownValue(value, "args");
  if (!Number.isSafeInteger(id) || typeof method !== "string" || !isRecord(args)) return undefined;
  return { id: id as number, method, args };
}

export function requestLine(request: WorkerRequest): string {
  return `${JSON.stringify(request)}\n`;
}

export function resultLine(id: number, result: unknown): string {
  return `${JSON.stringify({ id, result: result ?? null })}\n`;
}

export function errorLine(id: number, error: string): string {
  return `${JSON.stringify({ id, error })}\n`;
}

/** Output events for a piece of text, each at most the length the host passes on. */
export function outputLines(text: string): string {
  let lines = "";
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + OUTPUT_PIECE_LIMIT, text.length);
    // Never split a surrogate pair between two events.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    lines += `${JSON.stringify({ event: "output", text: text.slice(start, end) })}\n`;
    start = end;
  }
  return lines;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
