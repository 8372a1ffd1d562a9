import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { stopReason } from "./stop-reason.js";

export interface LineProcessExit {
  code: number | null;
  signal: string | null;
  /** The start of what the program wrote to standard error, at most `maxStderrBytes`. */
  stderr: string;
}

export interface LineProcess {
  /** Standard output split on "\n". Ends once the program has gone; fails on an over-long line or output, a broken
   * input, the time limit, the signal or a program that cannot start, and the whole group is ended first. */
  lines: AsyncIterable<string>;
  write(text: string): void;
  endInput(): void;
  /** Settles once, never rejects. */
  exited: Promise<LineProcessExit>;
  /** Ends the whole process group (after the grace, when there is one); the lines then end. */
  kill(): void;
}

export interface LineProcessOptions {
  cwd?: string;
  /** The program's whole environment (see `programEnvironment`); nothing of the host's is added. */
  env: Record<string, string>;
  maxLineBytes: number;
  maxStderrBytes: number;
  /** Standard output as a whole; beyond it the lines fail with "output". */
  maxOutputBytes?: number;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** A last line the output closed on without a line feed: one more line, or (unless blank) the failure "unfinished". */
  unfinishedLine?: "line" | "fail";
  /** When set, a failure or `kill()` asks the group to stop and kills it only if it is still running this much later. */
  killGraceMs?: number;
}

/** "input": the program's input broke (it exited, or closed its end), and later writes are dropped. */
export type LineProcessFailureKind = "start" | "line" | "output" | "unfinished" | "input" | "time" | "stopped";

/** Why the lines ended early; callers put it in their own words, or pass a stop's reason on. */
export class LineProcessFailure extends Error {
  constructor(
    message: string,
    readonly kind: LineProcessFailureKind,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "LineProcessFailure";
  }
}

// Output beyond this many waiting lines pauses the pipe until the reader catches up.
const MAX_WAITING_LINES = 256;

/**
 * Starts a program directly (no shell) in its own process group with exactly the given environment, and reads its
 * output as lines under a per-line byte cap and optionally an output cap, a time limit and a cancellation signal.
 */
export function spawnLineProcess(file: string, args: readonly string[], options: LineProcessOptions): LineProcess {
  const waiting: string[] = [];
  let failure: LineProcessFailure | undefined;
  let outputClosed = false;
  let endedInsideLine = false;
  let wake: (() => void) | undefined;
  let resolveExit!: (exit: LineProcessExit) => void;
  const exited = new Promise<LineProcessExit>((resolve) => {
    resolveExit = resolve;
  });
  const notify = () => {
    const waiter = wake;
    wake = undefined;
    waiter?.();
  };

  let child: ChildProcessWithoutNullStreams | undefined;
  try {
    child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
      shell: false,
      windowsHide: true,
    });
  } catch (error) {
    failure = new LineProcessFailure(`Could not start ${file}.`, "start", { cause: error });
    outputClosed = true;
    resolveExit({ code: null, signal: null, stderr: "" });
  }

  let hasExited = false;
  let hasClosed = false;
  const signalGroup = (name: NodeJS.Signals) => {
    // Once the program is reaped its group id is free, and could name someone else's processes.
    if (child?.pid === undefined || hasClosed) return;
    try {
      process.kill(-child.pid, name);
    } catch {
      // The group is already gone.
    }
  };
  const killGroup = () => signalGroup("SIGKILL");
  const endGroup = () => {
    if (options.killGraceMs === undefined) return killGroup();
    signalGroup("SIGTERM");
    setTimeout(() => {
      if (!hasExited) killGroup();
    }, options.killGraceMs).unref();
  };
  const fail = (reason: LineProcessFailure) => {
    failure ??= reason;
    endGroup();
    notify();
  };

  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => {
    const reason = stopReason(options.signal as AbortSignal);
    fail(new LineProcessFailure(reason.message, "stopped", { cause: reason }));
  };

  if (child) {
    const running = child;
    let pending = Buffer.alloc(0);
    const push = (line: Buffer) => {
      const text = line.toString("utf8");
      waiting.push(text.endsWith("\r") ? text.slice(0, -1) : text);
    };
    const tooLong = () =>
      fail(new LineProcessFailure(`The program wrote a line longer than ${options.maxLineBytes} bytes.`, "line"));
    let outputBytes = 0;
    running.stdout.on("data", (chunk: Buffer) => {
      if (failure) return;
      outputBytes += chunk.length;
      if (options.maxOutputBytes !== undefined && outputBytes > options.maxOutputBytes) {
        return fail(new LineProcessFailure(`The program wrote more than ${options.maxOutputBytes} bytes.`, "output"));
      }
      let rest = chunk;
      for (let newline = rest.indexOf(10); newline !== -1; newline = rest.indexOf(10)) {
        const line = Buffer.concat([pending, rest.subarray(0, newline)]);
        pending = Buffer.alloc(0);
        rest = rest.subarray(newline + 1);
        if (line.length > options.maxLineBytes) return tooLong();
        push(line);
      }
      pending = Buffer.concat([pending, rest]);
      if (pending.length > options.maxLineBytes) return tooLong();
      if (waiting.length > MAX_WAITING_LINES) running.stdout.pause();
      notify();
    });
    // The lines end when the program has gone, not when its output closes, so that its exit is known by then and a
    // limit it reaches while finishing still counts.
    running.stdout.on("close", () => {
      if (failure || pending.length === 0) return;
      if (options.unfinishedLine !== "fail") push(pending);
      else if (pending.toString("utf8").trim() !== "") endedInsideLine = true;
      notify();
    });

    const stderrChunks: Buffer[] = [];
    let stderrBytes = 0;
    running.stderr.on("data", (chunk: Buffer) => {
      const room = options.maxStderrBytes - stderrBytes;
      if (room <= 0) return;
      const kept = chunk.subarray(0, room);
      stderrChunks.push(kept);
      stderrBytes += kept.length;
    });
    // A program that exits before reading its input must not bring the host down with EPIPE.
    running.stdin.on("error", (error) => {
      // Without a pid the program never started, which the lines report instead.
      if (running.pid !== undefined) {
        fail(new LineProcessFailure("The program's input closed.", "input", { cause: error }));
      }
    });

    running.on("error", (error) => {
      fail(new LineProcessFailure(`Could not start ${file}.`, "start", { cause: error }));
      outputClosed = true;
      notify();
    });
    running.on("exit", () => {
      hasExited = true;
      // Children the program left behind share its group, and may hold the output open.
      killGroup();
    });
    running.on("close", (code, signal) => {
      hasClosed = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolveExit({ code, signal, stderr: Buffer.concat(stderrChunks).toString("utf8") });
      outputClosed = true;
      notify();
    });

    if (options.timeoutMs !== undefined) {
      timer = setTimeout(
        () => fail(new LineProcessFailure("The program reached its time limit.", "time")),
        options.timeoutMs,
      );
    }
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
  }

  const lines: AsyncIterable<string> = {
    async *[Symbol.asyncIterator]() {
      while (true) {
        if (failure) throw failure;
        const line = waiting.shift();
        if (line !== undefined) {
          if (waiting.length <= MAX_WAITING_LINES / 2 && child?.stdout.isPaused()) child.stdout.resume();
          yield line;
          continue;
        }
        if (outputClosed) {
          if (endedInsideLine) throw new LineProcessFailure("The program's output ended inside a line.", "unfinished");
          return;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };

  return {
    lines,
    exited,
    write(text) {
      if (child?.stdin.writable) child.stdin.write(text);
    },
    endInput() {
      if (child?.stdin.writable) child.stdin.end();
    },
    kill: endGroup,
  };
}
