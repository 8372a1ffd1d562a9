import { type ChildProcessByStdio, spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { exitCodeOf } from "../../shared/exit-code.js";

export interface ProcessResult {
  /** The exit code; for a process ended by a signal, which `signal` names, 128 plus its number. */
  code: number;
  signal: NodeJS.Signals | null;
  output: string;
  stderr: string;
  durationMs: number;
}

export interface RunProcessOptions {
  cwd?: string;
  /** Added to `baseEnv`. */
  env?: Record<string, string>;
  /** What the process starts from; the coding process environment unless given. Never the host's own environment. */
  baseEnv?: Record<string, string>;
  timeoutMs?: number;
  /** Standard output and standard error counted together. */
  maxOutputBytes?: number;
  signal?: AbortSignal;
  onOutput?: (text: string, stream: "stdout" | "stderr") => void;
}

/** A run that did not finish on its own terms; `result` holds what the process wrote before it was stopped. */
export class ProcessFailure extends Error {
  constructor(
    message: string,
    readonly result: ProcessResult,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "ProcessFailure";
  }
}

export const DEFAULT_TIME_LIMIT_MS = 30_000;
export const DEFAULT_OUTPUT_LIMIT_BYTES = 1_000_000;

export const TIME_LIMIT_SENTENCE = "The process reached its time limit.";
export const OUTPUT_LIMIT_SENTENCE = "The process output exceeded its limit.";
export const STOPPED_SENTENCE = "Coding stopped.";

function startFailureSentence(program: string): string {
  return `Could not start ${program}. Check the required local tools.`;
}

/** Folders every coding process can find its tools in, after the host's own search path. */
const STANDARD_PATH_ENTRIES = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/**
 * The whole environment of a coding process: nothing of the host's but its search path. Relative entries are left
 * out as well as empty ones, since they would let the working directory (a checkout) supply a program.
 */
export function codingProcessEnvironment(hostPath: string = process.env.PATH ?? ""): Record<string, string> {
  const entries = new Set<string>();
  for (const entry of [...hostPath.split(":"), ...STANDARD_PATH_ENTRIES]) {
    if (entry.startsWith("/")) entries.add(entry);
  }
  return { PATH: [...entries].join(":"), LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8" };
}

/** A cancellation's own words when it gave any; a bare `abort()` reads as the user stopping the work. */
function cancellationSentence(reason: unknown): string {
  if (reason instanceof Error && reason.name !== "AbortError" && reason.message.trim()) return reason.message;
  if (typeof reason === "string" && reason.trim()) return reason;
  return STOPPED_SENTENCE;
}

function emptyResult(): ProcessResult {
  return { code: 1, signal: null, output: "", stderr: "", durationMs: 0 };
}

/**
 * Runs a program directly (never through a shell) with standard input closed, in a process group of its own, under
 * a time limit, an output cap and an optional cancellation signal; passing any of them kills the whole group. A
 * non-zero exit code is a result, not a failure: callers judge it.
 */
export function runProcess(
  program: string,
  args: readonly string[],
  options: RunProcessOptions = {},
): Promise<ProcessResult> {
  const { signal, onOutput } = options;
  if (signal?.aborted) {
    return Promise.reject(
      new ProcessFailure(cancellationSentence(signal.reason), emptyResult(), { cause: signal.reason }),
    );
  }
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT_BYTES;
  const env = { ...(options.baseEnv ?? codingProcessEnvironment()), ...options.env };
  const started = performance.now();

  return new Promise((resolve, reject) => {
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(program, args, {
        cwd: options.cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      // Arguments Node refuses outright, such as a NUL byte, fail like a program that cannot start.
      reject(new ProcessFailure(startFailureSentence(program), emptyResult(), { cause: error }));
      return;
    }
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    // Streaming decoders only feed the callback; the result is decoded once from the whole bytes.
    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    let total = 0;
    let capped = false;
    let failure: { message: string; cause?: unknown } | undefined;
    let settled = false;

    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // The group is already gone.
      }
    };
    const fail = (message: string, cause?: unknown) => {
      failure ??= { message, cause };
      killGroup();
    };
    const onAbort = () => fail(cancellationSentence(signal?.reason), signal?.reason);
    const timer = setTimeout(() => fail(TIME_LIMIT_SENTENCE), options.timeoutMs ?? DEFAULT_TIME_LIMIT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });

    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };

    const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (capped) return;
      total += chunk.length;
      if (total > cap) {
        capped = true;
        fail(OUTPUT_LIMIT_SENTENCE);
        return;
      }
      chunks[stream].push(chunk);
      if (onOutput) deliver(decoders[stream].write(chunk), stream);
    };
    // A throwing callback stops the run instead of escaping from a stream event, where it would bring the host down.
    const deliver = (text: string, stream: "stdout" | "stderr") => {
      if (!text || !onOutput) return;
      try {
        onOutput(text, stream);
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error), error);
      }
    };
    child.stdout.on("data", collect("stdout"));
    child.stderr.on("data", collect("stderr"));

    child.on("error", (error) => {
      if (settled) return;
      killGroup();
      finish();
      reject(new ProcessFailure(startFailureSentence(program), emptyResult(), { cause: error }));
    });
    child.on("close", (code, exitSignal) => {
      if (settled) return;
      // Children the program left behind share its group.
      killGroup();
      finish();
      if (!capped) for (const stream of ["stdout", "stderr"] as const) deliver(decoders[stream].end(), stream);
      const result: ProcessResult = {
        code: exitCodeOf(code, exitSignal),
        signal: exitSignal,
        output: Buffer.concat(chunks.stdout).toString("utf8"),
        stderr: Buffer.concat(chunks.stderr).toString("utf8"),
        durationMs: Math.round(performance.now() - started),
      };
      if (failure) reject(new ProcessFailure(failure.message, result, { cause: failure.cause }));
      else resolve(result);
    });
  });
}
