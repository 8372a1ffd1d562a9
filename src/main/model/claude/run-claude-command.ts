import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

export const CLAUDE_TIMED_OUT = "Claude Code timed out. Refresh the connection and retry.";
export const CLAUDE_STOPPED = "Stopped by you.";
export const CLAUDE_INPUT_CLOSED = "The Claude input channel closed. Retry the task.";
export const CLAUDE_COULD_NOT_START = "Claude Code could not start. Check its installation.";
export const CLAUDE_OUTPUT_TOO_LARGE = "Claude response exceeded the 2 MB limit.";
export const CLAUDE_INVALID_LINE = "Claude returned invalid protocol data.";
export const CLAUDE_INVALID_ENVELOPE = "Invalid Claude protocol envelope.";
export const CLAUDE_INVALID_RESPONSE = "Invalid Claude protocol response.";
export const CLAUDE_RUN_FAILED =
  "Claude Code could not complete the request. Check your sign-in, model availability or subscription limits; no API fallback was used.";
export const CLAUDE_INCOMPLETE_LINE = "Claude returned an incomplete protocol line.";

export const CLAUDE_OUTPUT_LIMIT_BYTES = 2_000_000;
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

/** A stop's own words when it gave any; a bare `abort()` reads as the user stopping. */
export function claudeStopReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== "AbortError" && reason.message.trim()) return reason;
  if (typeof reason === "string" && reason.trim()) return new Error(reason);
  return new Error(CLAUDE_STOPPED, { cause: reason });
}

/**
 * One run of the Claude program (no shell, its own process group) under a time limit and a 2 MB output cap. Answers
 * its whole standard output; the first failure ends the run, and later events are ignored.
 */
export function runClaudeCommand(
  program: string,
  args: readonly string[],
  options: ClaudeCommandOptions,
): Promise<string> {
  const { signal, onLine } = options;
  if (signal?.aborted) return Promise.reject(claudeStopReason(signal));
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(program, args, {
        cwd: options.folder,
        env: options.env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(new Error(CLAUDE_COULD_NOT_START, { cause: error }));
      return;
    }
    let ended = false;
    let exited = false;
    const signalGroup = (name: NodeJS.Signals) => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, name);
      } catch {
        // The group is already gone.
      }
    };
    const release = () => {
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: Error) => {
      if (ended) return;
      release();
      signalGroup("SIGTERM");
      setTimeout(() => {
        if (!exited) signalGroup("SIGKILL");
      }, options.killGraceMs ?? 1000).unref();
      reject(error);
    };
    const onAbort = () => fail(claudeStopReason(signal as AbortSignal));
    const timer = setTimeout(() => fail(new Error(CLAUDE_TIMED_OUT)), options.timeoutMs ?? CLAUDE_CHECK_LIMIT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });

    const decoder = new StringDecoder("utf8");
    let bytes = 0;
    let output = "";
    let unfinished = "";
    const acceptLines = (text: string) => {
      output += text;
      if (!onLine) return;
      const parts = (unfinished + text).split("\n");
      unfinished = parts.pop() as string;
      for (const line of parts) {
        if (ended) return;
        acceptLine(line);
      }
    };
    const acceptLine = (line: string) => {
      if (line.trim() === "") return;
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch (error) {
        fail(new Error(CLAUDE_INVALID_LINE, { cause: error }));
        return;
      }
      if (typeof event !== "object" || event === null || Array.isArray(event)) {
        fail(new Error(CLAUDE_INVALID_ENVELOPE));
        return;
      }
      try {
        onLine?.(event as Record<string, unknown>);
      } catch (error) {
        fail(error instanceof Error && error.message ? error : new Error(CLAUDE_INVALID_RESPONSE, { cause: error }));
      }
    };

    child.stdout.on("data", (chunk: Buffer) => {
      if (ended) return;
      bytes += chunk.length;
      if (bytes > CLAUDE_OUTPUT_LIMIT_BYTES) {
        fail(new Error(CLAUDE_OUTPUT_TOO_LARGE));
        return;
      }
      acceptLines(decoder.write(chunk));
    });
    // Read so the program never blocks on a full pipe; what it says there is not shown to anyone.
    child.stderr.resume();
    child.stdin.on("error", (error) => fail(new Error(CLAUDE_INPUT_CLOSED, { cause: error })));
    child.on("error", (error) => fail(new Error(CLAUDE_COULD_NOT_START, { cause: error })));
    child.on("exit", () => {
      exited = true;
      // Children the program left behind share its group and could hold the output open.
      signalGroup("SIGKILL");
    });
    child.on("close", (code) => {
      exited = true;
      if (ended) return;
      acceptLines(decoder.end());
      if (ended) return;
      if (code !== 0) return fail(new Error(CLAUDE_RUN_FAILED));
      if (onLine && unfinished.trim() !== "") return fail(new Error(CLAUDE_INCOMPLETE_LINE));
      release();
      resolve(output);
    });

    child.stdin.end(options.input ?? "");
  });
}
