import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { INVALID_COMMAND_SENTENCE, MAX_COMMAND_ARGUMENTS } from "../shared/coding-paths.js";
import { exitCodeOf } from "../shared/exit-code.js";
import { ownValue } from "../shared/record-check.js";

/** Output a check may write before it is stopped; far beyond any test run's, well short of filling the disk. */
export const CHECK_OUTPUT_BYTE_LIMIT = 20_000_000;
/** The tail of the output kept for the answer, so that the answer line stays within the host's line limit. */
export const CHECK_ANSWER_CHARACTERS = 30_000;
/** How long the output pipes may stay open after the check has exited, held by a child it left behind. */
const DRAIN_AFTER_EXIT_MS = 1_000;

export interface CheckResult {
  exitCode: number;
  output: string;
  /** The signal that ended the check, when one did. */
  signal?: string;
  /** True when the check wrote more than its limit and was stopped. */
  outputCapped?: boolean;
}

export interface CheckRun {
  result: Promise<CheckResult>;
  /** Kills the check and every process in its group. */
  stop(): void;
}

export function checkArguments(args: Record<string, unknown>): string[] {
  const argv = ownValue(args, "argv");
  if (
    !Array.isArray(argv) ||
    argv.length < 1 ||
    argv.length > MAX_COMMAND_ARGUMENTS ||
    !argv.every((entry) => typeof entry === "string" && !entry.includes("\0")) ||
    argv[0] === "" ||
    (argv[0] as string).startsWith("-")
  ) {
    throw new Error(INVALID_COMMAND_SENTENCE);
  }
  return argv as string[];
}

/**
 * Runs one verification command directly, without a shell, in the checkout, with the worker's own environment
 * (which already is the sandbox's reduced one). Its program is found on that environment's search path.
 */
export function runCheck(argv: readonly string[], worktree: string, onOutput: (text: string) => void): CheckRun {
  const [program, ...rest] = argv as [string, ...string[]];
  const child = spawn(program, rest, {
    cwd: worktree,
    env: process.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group is already gone.
    }
  };
  const result = new Promise<CheckResult>((resolve) => {
    let tail = "";
    let bytes = 0;
    let outputCapped = false;
    let startError: Error | undefined;
    const take = (text: string) => {
      if (text === "") return;
      tail = (tail + text).slice(-CHECK_ANSWER_CHARACTERS);
      onOutput(text);
    };
    const follow = (stream: NodeJS.ReadableStream) => {
      const decoder = new StringDecoder("utf8");
      stream.on("data", (chunk: Buffer) => {
        if (outputCapped) return;
        bytes += chunk.length;
        if (bytes > CHECK_OUTPUT_BYTE_LIMIT) {
          outputCapped = true;
          killGroup();
          return;
        }
        take(decoder.write(chunk));
      });
      stream.on("end", () => take(decoder.end()));
    };
    follow(child.stdout);
    follow(child.stderr);
    child.on("error", (error) => {
      startError = error;
    });
    let drain: NodeJS.Timeout | undefined;
    child.on("exit", () => {
      // Children the check left running are part of it; their open pipes must not hold the answer back.
      killGroup();
      drain = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
      }, DRAIN_AFTER_EXIT_MS);
      drain.unref();
    });
    child.on("close", (code, signal) => {
      clearTimeout(drain);
      if (startError !== undefined) {
        const said = `Could not start ${program}. Check the required local tools. (${startError.message})`;
        take(`${said}\n`);
        resolve({ exitCode: 127, output: tail });
        return;
      }
      if (outputCapped) take("\nThe check output exceeded its limit and the check was stopped.\n");
      if (signal !== null) take(`\nThe check was ended by the signal ${signal}.\n`);
      const ended: CheckResult = {
        exitCode: exitCodeOf(code, signal),
        output: tail,
      };
      if (signal !== null) ended.signal = signal;
      if (outputCapped) ended.outputCapped = true;
      resolve(ended);
    });
  });
  return { result, stop: killGroup };
}
