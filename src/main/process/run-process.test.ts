/*
 * Runs real child processes through `runProcess` and checks both ways a run can end: a result,
 * which includes non-zero exits and deaths by signal, or a `ProcessFailure` that still carries the
 * partial result. Cases about group kills have the child print a grandchild's pid, read it back
 * from the captured output and wait for that process to go. The last group checks the environment
 * a child receives, through a real child and through `codingProcessEnvironment` directly.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { waitUntilGone } from "./process-gone.test-support.js";
import { codingProcessEnvironment, ProcessFailure, type RunProcessOptions, runProcess } from "./run-process.js";

const NODE = process.execPath;

/** Runs a Node script as the child, so each case states the child's behaviour in one line. */
function runScript(script: string, options?: RunProcessOptions) {
  return runProcess(NODE, ["-e", script], options);
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives undefined,
 * which fails the instance check, so a run that wrongly succeeds is not overlooked.
 */
async function failureOf(promise: Promise<unknown>): Promise<ProcessFailure> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ProcessFailure);
  return error as ProcessFailure;
}

/** A child that starts a long-running grandchild in its own group and prints the grandchild's pid. */
const SPAWN_GRANDCHILD = `
  const { spawn } = require("node:child_process");
  const grandchild = spawn("sleep", ["1000"], { stdio: "ignore" });
  process.stdout.write("grandchild " + grandchild.pid + "\\n");
`;

function grandchildPid(output: string): number {
  const match = /grandchild (\d+)/.exec(output);
  // Without this check a missing pid would become NaN and the later wait would prove nothing; the
  // error quotes the output instead.
  if (!match?.[1]) throw new Error(`No grandchild pid in ${JSON.stringify(output)}`);
  return Number(match[1]);
}

/**
 * Holds the non-executable file of the start-failure cases and is removed after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), "quorl-run-process-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("runProcess results", () => {
  it("returns both streams and a non-zero exit code as a result, not a failure", async () => {
    const result = await runScript(`process.stdout.write("out"); process.stderr.write("err"); process.exit(3)`);
    expect(result).toMatchObject({ code: 3, signal: null, output: "out", stderr: "err" });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  it("reports a process ended by a signal as 128 plus its number, never as code 1, and names the signal", async () => {
    const result = await runScript(`process.kill(process.pid, "SIGTERM"); setInterval(() => {}, 1000)`);
    // SIGTERM is signal 15, so the code is 128 + 15 = 143.
    expect(result).toMatchObject({ code: 143, signal: "SIGTERM" });
  });

  it("passes arguments literally, with no shell, and closes standard input", async () => {
    // Full of characters a shell would expand, run or redirect, so it comes back unchanged only if
    // no shell saw it. The child prints after its input ends, so an input left open would hang
    // this test.
    const literal = "$HOME; echo `id` | cat > x";
    const result = await runProcess(NODE, [
      "-e",
      `process.stdin.on("data", () => {}).on("end", () => process.stdout.write(process.argv[1] + "|eof"))`,
      literal,
    ]);
    expect(result.output).toBe(`${literal}|eof`);
  });

  it("keeps a multi-byte character whole when its bytes arrive in separate chunks, in the result and the callback", async () => {
    // Characters of two, three and four bytes, so single-byte writes split every one of them;
    // decoding each chunk on its own would give replacement characters.
    const text = "é€😀".repeat(20);
    // One byte per write, with a pause between, so chunk borders fall inside characters.
    const script = `
      const bytes = Buffer.from(${JSON.stringify(text)});
      let index = 0;
      const next = () => { if (index < bytes.length) process.stdout.write(bytes.subarray(index, ++index), () => setTimeout(next, 1)); };
      next();
    `;
    const pieces: string[] = [];
    const result = await runScript(script, { onOutput: (piece) => pieces.push(piece) });
    expect(result.output).toBe(text);
    expect(pieces.join("")).toBe(text);
    // More than one piece shows that the callback is fed while the child runs, not once at the
    // end.
    expect(pieces.length).toBeGreaterThan(1);
  });

  it("kills what the program left running in its group once it exits", async () => {
    // `unref()` lets the child exit while its `sleep` is still running, so the exit is an ordinary
    // one with code 0 and the grandchild can go only by the group being killed.
    const result = await runScript(`${SPAWN_GRANDCHILD}; grandchild.unref()`);
    expect(result.code).toBe(0);
    await waitUntilGone(grandchildPid(result.output));
  });
});

describe("runProcess limits", () => {
  it("kills a child that ignores SIGTERM, and its grandchild, at the time limit, keeping the partial output", async () => {
    const script = `${SPAWN_GRANDCHILD}; process.on("SIGTERM", () => {}); process.stderr.write("working"); setInterval(() => {}, 1000)`;
    // Long enough for a loaded machine to start the child and print the pid before the limit ends it.
    const failure = await failureOf(runScript(script, { timeoutMs: 2_000 }));
    expect(failure.message).toBe("The process reached its time limit.");
    // SIGKILL is signal 9, so the code is 128 + 9 = 137. The text on standard error was written
    // before the limit and has to survive the kill.
    expect(failure.result).toMatchObject({ code: 137, signal: "SIGKILL", stderr: "working" });
    await waitUntilGone(grandchildPid(failure.result.output));
  });

  // The cap is 1,000 bytes for both streams together: 600 + 600 fails although neither stream
  // exceeds it alone, while 600 + 400 lands exactly on it and passes.
  it.each([
    { name: "one stream over the cap", stdout: 1_500, stderr: 0, fails: true },
    { name: "both streams together over the cap", stdout: 600, stderr: 600, fails: true },
    { name: "exactly the cap", stdout: 600, stderr: 400, fails: false },
  ])("applies the output cap to $name", async ({ stdout, stderr, fails }) => {
    // Standard error is written from the callback of the first write, so the child hands over its
    // output in a fixed order.
    const script = `process.stdout.write("o".repeat(${stdout}), () => process.stderr.write("e".repeat(${stderr})))`;
    const seen: string[] = [];
    const run = runScript(script, { maxOutputBytes: 1_000, onOutput: (text) => seen.push(text) });
    if (!fails) {
      const result = await run;
      expect(result.output.length + result.stderr.length).toBe(1_000);
      return;
    }
    const failure = await failureOf(run);
    expect(failure.message).toBe("The process output exceeded its limit.");
    const kept = failure.result.output.length + failure.result.stderr.length;
    expect(kept).toBeLessThanOrEqual(1_000);
    // The callback must have seen exactly as much as the result keeps, from both streams, so
    // nothing beyond the cap reaches the listener.
    expect(seen.join("").length).toBe(kept);
  });
});

describe("runProcess cancellation and start failures", () => {
  // `abort()` without a reason makes the platform supply its own error, yet the expected sentence
  // is the fixed one; a text or an error given as the reason is passed on in its own words.
  it.each([
    { name: "no reason", abort: (controller: AbortController) => controller.abort(), sentence: "Coding stopped." },
    {
      name: "a text reason",
      abort: (controller: AbortController) => controller.abort("Job cancelled."),
      sentence: "Job cancelled.",
    },
    {
      name: "an error reason",
      abort: (controller: AbortController) => controller.abort(new Error("The run was stopped.")),
      sentence: "The run was stopped.",
    },
  ])("fails at once, before starting anything, when already cancelled with $name", async ({ abort, sentence }) => {
    const controller = new AbortController();
    abort(controller);
    // A program that cannot start would fail with its own sentence, so this one shows nothing was started.
    const failure = await failureOf(runProcess("/nonexistent/quorl-tool", [], { signal: controller.signal }));
    expect(failure.message).toBe(sentence);
  });

  it("kills the whole group when cancelled while running", async () => {
    const controller = new AbortController();
    const run = runScript(`${SPAWN_GRANDCHILD}; setInterval(() => {}, 1000)`, {
      signal: controller.signal,
      onOutput: (text) => {
        // Aborting only once the pid line has arrived guarantees that the grandchild exists and
        // that its pid is in the partial output read below.
        if (text.includes("grandchild")) controller.abort();
      },
    });
    const failure = await failureOf(run);
    expect(failure.message).toBe("Coding stopped.");
    expect(failure.result.signal).toBe("SIGKILL");
    await waitUntilGone(grandchildPid(failure.result.output));
  });

  it("stops the run, killing the group, when the output callback throws", async () => {
    const run = runScript(`${SPAWN_GRANDCHILD}; setInterval(() => {}, 1000)`, {
      onOutput: () => {
        // Thrown on the first piece of output, which is the pid line; that piece must still be in
        // the failure's result, since the pid is read from there.
        throw new Error("The listener broke.");
      },
    });
    const failure = await failureOf(run);
    expect(failure.message).toBe("The listener broke.");
    await waitUntilGone(grandchildPid(failure.result.output));
  });

  // These fail at different moments: Node reports a missing or non-executable file through the
  // child's error event, but throws from `spawn` itself on a NUL byte. Both routes must end in the
  // same sentence.
  it.each([
    { name: "a missing program", program: () => "/nonexistent/quorl-tool" },
    { name: "a program name with a NUL byte", program: () => "/usr/bin/env\0sh" },
    {
      name: "a file that is not executable",
      program: () => {
        const path = join(folder, "not-executable");
        writeFileSync(path, "#!/bin/sh\n");
        // Read and write for the owner and no execute bit, so the system refuses to run it
        // although the file exists.
        chmodSync(path, 0o600);
        return path;
      },
    },
  ])("names the program when $name cannot start", async ({ program }) => {
    const path = program();
    const failure = await failureOf(runProcess(path, []));
    expect(failure.message).toBe(`Could not start ${path}. Check the required local tools.`);
  });
});

describe("coding process environment", () => {
  it("gives the process only the search path, the locale and the caller's extras", async () => {
    // A marker set only on the host; the exact key list below would show it if the host's
    // environment were passed on.
    process.env.QUORL_RUN_PROCESS_PROBE = "host-only";
    try {
      const result = await runScript(`process.stdout.write(JSON.stringify(process.env))`, {
        env: { HOME: "/tmp/scratch-home", LANG: "C.UTF-8" },
      });
      const seen = JSON.parse(result.output) as Record<string, string>;
      expect(Object.keys(seen).sort()).toEqual(["HOME", "LANG", "LC_ALL", "PATH"]);
      // The caller's `LANG` replaces the default, while `LC_ALL`, which the caller did not give,
      // keeps it.
      expect(seen).toMatchObject({ HOME: "/tmp/scratch-home", LANG: "C.UTF-8", LC_ALL: "en_US.UTF-8" });
    } finally {
      delete process.env.QUORL_RUN_PROCESS_PROBE;
    }
  });

  it("puts the host's absolute search path first, then the standard folders, without blanks or repeats", () => {
    // The blank entry, "relative/bin" and "." are dropped, and the second "/home/u/.nvm/bin" is a
    // repeat. "/usr/bin" keeps its early place from the host's path, so it is missing from the
    // standard folders that follow.
    expect(codingProcessEnvironment("/home/u/.nvm/bin::/usr/bin:relative/bin:/home/u/.nvm/bin:.")).toEqual({
      PATH: "/home/u/.nvm/bin:/usr/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin",
      LANG: "en_US.UTF-8",
      LC_ALL: "en_US.UTF-8",
    });
    // With an empty host path only the standard folders remain, in their own order, with
    // "/usr/bin" now between "/usr/local/bin" and "/bin".
    expect(codingProcessEnvironment("").PATH).toBe("/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin");
  });
});
