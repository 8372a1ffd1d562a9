import { appendFile, rename, stat } from "node:fs/promises";
import { isRecord } from "../../shared/record-check.js";
import { PRIVATE_FILE_MODE } from "../platform/atomic-file.js";
import { RepeatWindow } from "./repeat-window.js";

/** The same line is written at most once in this time; the repeats are counted. */
const ERROR_LOG_REPEAT_WINDOW_MS = 10_000;
/** Past this size the log moves to its one ".1" companion and starts again, so it holds at most about twice this. */
const ERROR_LOG_MAX_BYTES = 1_000_000;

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
  /**
   * Writes the counts of repeats still held back, then settles once every line logged so far has been written or
   * given up; start-up and shutdown await it before quitting.
   */
  flush(): Promise<void>;
}

export interface FileErrorLogOptions {
  now?: () => number;
  maxBytes?: number;
}

/**
 * An error log that appends to a private file. Lines are written one after another in the order logged, and a
 * failing disk never reaches the action that was being logged. A page can make a host action fail many times a
 * second, so an identical line is written once per window and then once more with `leftOut`, the number of copies
 * held back; and the file is bounded by moving it aside to one ".1" file when it would pass its size.
 */
export function fileErrorLog(path: string, options: FileErrorLogOptions = {}): FileErrorLog {
  const maxBytes = options.maxBytes ?? ERROR_LOG_MAX_BYTES;
  const repeats = new RepeatWindow(ERROR_LOG_REPEAT_WINDOW_MS, options.now);
  let queue: Promise<void> = Promise.resolve();
  // Known after the first write; forgotten after a failure, so the next write looks again.
  let size: number | undefined;

  const append = async (line: string) => {
    const text = `${line}\n`;
    const bytes = Buffer.byteLength(text);
    size ??= await stat(path).then(
      (info) => info.size,
      () => 0,
    );
    if (size > 0 && size + bytes > maxBytes) {
      await rename(path, `${path}.1`);
      size = 0;
    }
    await appendFile(path, text, { mode: PRIVATE_FILE_MODE });
    size += bytes;
  };
  const write = (line: string) => {
    queue = queue
      .then(() => append(line))
      .catch(() => {
        size = undefined;
      });
  };
  const writeCounts = (counts: { key: string; leftOut: number }[]) => {
    for (const { key, leftOut } of counts) write(withLeftOut(key, leftOut));
  };

  const log = (line: string) => {
    const verdict = repeats.offer(line);
    writeCounts(verdict.ended);
    if (verdict.isWritten) write(line);
  };
  const flush = () => {
    writeCounts(repeats.drain());
    return queue;
  };
  return Object.assign(log, { flush });
}

/** The line once more, saying how many copies of it were held back. */
function withLeftOut(line: string, leftOut: number): string {
  try {
    const record: unknown = JSON.parse(line);
    if (isRecord(record)) return JSON.stringify({ ...record, leftOut });
  } catch {
    // Not a JSON line: the count goes on a line of its own below.
  }
  return JSON.stringify({ level: "error", event: "log.repeats", line, leftOut });
}
