import { isRecord } from "../../../shared/record-check.js";
import { LineProcessFailure, type LineProcessFailureKind, spawnLineProcess } from "../../process/line-process.js";
import { stopReason } from "../../process/stop-reason.js";

export const CLAUDE_TIMED_OUT = "Claude Code timed out. Refresh the connection and retry.";
export const CLAUDE_INPUT_CLOSED = "The Claude input channel closed. Retry the task.";
const CLAUDE_COULD_NOT_START = "Claude Code could not start. Check its installation.";
export const CLAUDE_OUTPUT_TOO_LARGE = "Claude response exceeded the 2 MB limit.";
export const CLAUDE_INVALID_LINE = "Claude returned invalid protocol data.";
export const CLAUDE_INVALID_ENVELOPE = "Invalid Claude protocol envelope.";
const CLAUDE_INVALID_RESPONSE = "Invalid Claude protocol response.";
export const CLAUDE_RUN_FAILED =
  "Claude Code could not complete the request. Check your sign-in, model availability or subscription limits; no API fallback was used.";
export const CLAUDE_INCOMPLETE_LINE = "Claude returned an incomplete protocol line.";

const CLAUDE_OUTPUT_LIMIT_BYTES = 2_000_000;
export const CLAUDE_CHECK_LIMIT_MS = 20_000;

export interface ClaudeCommandOptions {
  folder: string;
  /** The program's whole environment. */
  env: Record<string, string>;
  input?: string;
  signal?: AbortSignal;
  /** Receives each output line, parsed, as it arrives; a throw ends the run with its error. */
  onLine?: (event: Record<string, unknown>) => void;
  timeoutMs?: number;
  /** How long a program told to stop may take before it is killed. */
  killGraceMs?: number;
}

const FAILURE_SENTENCES: Record<Exclude<LineProcessFailureKind, "stopped">, string> = {
  start: CLAUDE_COULD_NOT_START,
  line: CLAUDE_OUTPUT_TOO_LARGE,
  output: CLAUDE_OUTPUT_TOO_LARGE,
  unfinished: CLAUDE_INCOMPLETE_LINE,
  input: CLAUDE_INPUT_CLOSED,
  time: CLAUDE_TIMED_OUT,
};

/** One output line as an event for `onLine`; whatever is wrong with it ends the run. */
function passOn(line: string, onLine: (event: Record<string, unknown>) => void): void {
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch (error) {
    throw new Error(CLAUDE_INVALID_LINE, { cause: error });
  }
  if (!isRecord(event)) throw new Error(CLAUDE_INVALID_ENVELOPE);
  try {
    onLine(event);
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error(CLAUDE_INVALID_RESPONSE, { cause: error });
  }
}

/**
 * One run of the Claude program (no shell, its own process group) under a time limit and a 2 MB output cap. Answers
 * its standard output, line by line; the first failure ends the run, and the program is asked to stop, then killed.
 */
export async function runClaudeCommand(
  program: string,
  args: readonly string[],
  options: ClaudeCommandOptions,
): Promise<string> {
  const { signal, onLine } = options;
  if (signal?.aborted) throw stopReason(signal);
  const run = spawnLineProcess(program, args, {
    cwd: options.folder,
    env: options.env,
    maxLineBytes: CLAUDE_OUTPUT_LIMIT_BYTES,
    maxOutputBytes: CLAUDE_OUTPUT_LIMIT_BYTES,
    // Standard error is still read, so the program never blocks on a full pipe; nothing in it is kept.
    maxStderrBytes: 0,
    signal,
    timeoutMs: options.timeoutMs ?? CLAUDE_CHECK_LIMIT_MS,
    unfinishedLine: onLine ? "fail" : "line",
    killGraceMs: options.killGraceMs ?? 1000,
  });
  if (options.input) run.write(options.input);
  run.endInput();
  const lines: string[] = [];
  try {
    for await (const line of run.lines) {
      lines.push(line);
      if (onLine && line.trim() !== "") passOn(line, onLine);
    }
  } catch (error) {
    if (!(error instanceof LineProcessFailure)) {
      run.kill();
      throw error;
    }
    if (error.kind === "stopped") throw stopReason(signal as AbortSignal);
    // The exit code comes first: a program that failed is answered as failing, whatever its output ended on.
    if (error.kind === "unfinished" && (await run.exited).code !== 0) throw new Error(CLAUDE_RUN_FAILED);
    throw new Error(FAILURE_SENTENCES[error.kind], { cause: error });
  }
  if ((await run.exited).code !== 0) throw new Error(CLAUDE_RUN_FAILED);
  return lines.join("\n");
}
