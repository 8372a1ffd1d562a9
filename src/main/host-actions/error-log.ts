import { appendFile } from "node:fs/promises";
import { PRIVATE_FILE_MODE } from "../platform/atomic-file.js";

/** Receives one finished log line, without its line break. */
export type ErrorLogSink = (line: string) => void;

/**
 * The line logged for a failed host action. Only the action's name and the failure's sentence go in: arguments can
 * hold prompts, tokens and keys, so they are never logged.
 */
export function hostActionErrorLine(method: unknown, error: unknown): string {
  return JSON.stringify({
    level: "error",
    event: "host.action",
    method: loggableName(method),
    error: sentenceOf(error),
  });
}

export function sentenceOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Unknown error";
}

function loggableName(method: unknown): string | number | boolean | null {
  if (typeof method === "string" || typeof method === "boolean" || method === null) return method;
  if (typeof method === "number") return Number.isFinite(method) ? method : String(method);
  // Anything else the shell sent as a name is shown by its kind: it may be large or not serialisable.
  return `[${typeof method}]`;
}

export interface FileErrorLog extends ErrorLogSink {
  /** Settles once every line logged so far has been written or given up; start-up awaits it before quitting. */
  flush(): Promise<void>;
}

/**
 * An error log that appends to a private file. Lines are written one after another in the order logged, and a
 * failing disk never reaches the action that was being logged.
 */
export function fileErrorLog(path: string): FileErrorLog {
  let queue: Promise<void> = Promise.resolve();
  const log = (line: string) => {
    queue = queue.then(() => appendFile(path, `${line}\n`, { mode: PRIVATE_FILE_MODE })).catch(() => undefined);
  };
  return Object.assign(log, { flush: () => queue });
}
