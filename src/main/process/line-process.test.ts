/*
 * Drives `spawnLineProcess` with real Node children whose scripts are given inline, and checks how
 * the lines end: quietly, or with a `LineProcessFailure` of a certain kind. Most cases read
 * `lines` first and then await `exited`, which settles on its own whatever the lines did. Where a
 * whole group must die, the script prints a grandchild's pid as its first line, and the test polls
 * that pid after the stop.
 */
import { describe, expect, it } from "vitest";
import { LineProcessFailure, type LineProcessOptions, spawnLineProcess } from "./line-process.js";
import { waitUntilGone } from "./process-gone.test-support.js";

const NODE = process.execPath;
/**
 * The caps are tiny so that short scripts can cross them: 65 characters break the line cap and 40
 * bytes of standard error overflow its 16.
 */
const BASE: LineProcessOptions = { env: { PATH: "/usr/bin:/bin" }, maxLineBytes: 64, maxStderrBytes: 16 };

function runScript(script: string, options: Partial<LineProcessOptions> = {}) {
  return spawnLineProcess(NODE, ["-e", script], { ...BASE, ...options });
}

async function readAll(lines: AsyncIterable<string>): Promise<string[]> {
  const seen: string[] = [];
  for await (const line of lines) seen.push(line);
  return seen;
}

async function failureOf(lines: AsyncIterable<string>): Promise<LineProcessFailure> {
  // A normal end maps to undefined, so lines that finish without failing are caught by the
  // instance check below.
  const error = await readAll(lines).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(LineProcessFailure);
  return error as LineProcessFailure;
}

/** Prints a grandchild's pid (same group), then stays up until killed. */
const WITH_GRANDCHILD = `
  const { spawn } = require("node:child_process");
  const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  console.log(String(grandchild.pid));
  setInterval(() => {}, 1000);
`;

describe("spawnLineProcess", () => {
  it("answers line by line over stdin, splitting chunks and keeping a last line without a newline", async () => {
    // "two" is written as "tw" and, 20 ms later, "o", so it has to be joined across chunks. The
    // "\r" after "one" must be stripped, and the upper-cased reply has no newline at all. The
    // program answers only once its input ends, hence `endInput()` below.
    const program = runScript(`
      process.stdin.setEncoding("utf8");
      let input = "";
      process.stdin.on("data", (text) => { input += text; });
      process.stdin.on("end", () => {
        process.stdout.write("one\\r\\ntw");
        setTimeout(() => process.stdout.write("o\\n" + input.trim().toUpperCase()), 20);
      });
    `);
    program.write("héllo\n");
    program.endInput();
    expect(await readAll(program.lines)).toEqual(["one", "two", "HÉLLO"]);
    expect((await program.exited).code).toBe(0);
  });

  it("passes exactly the given environment, nothing of the host's", async () => {
    // Set on the host only, so a leaked environment would show up as an extra key.
    process.env.QUORL_LINE_PROCESS_SECRET = "host-only";
    try {
      const program = spawnLineProcess(NODE, ["-e", "console.log(JSON.stringify(Object.keys(process.env).sort()))"], {
        ...BASE,
        env: { ONLY_THIS: "1" },
      });
      const [keys] = await readAll(program.lines);
      // The runtime may add its own bookkeeping names; none of the host's may appear.
      expect(JSON.parse(keys ?? "[]").filter((name: string) => name !== "__CF_USER_TEXT_ENCODING")).toEqual([
        "ONLY_THIS",
      ]);
    } finally {
      delete process.env.QUORL_LINE_PROCESS_SECRET;
    }
  });

  it("fails on a line beyond the cap, complete or still unfinished, and kills the program", async () => {
    // The first script completes a 65-byte line, caught when its newline is found; the second
    // leaves 100 bytes with no newline, caught while they are still pending. Both then idle
    // forever, so only a kill can settle `exited`.
    for (const script of [
      `console.log("ok"); console.log("x".repeat(65)); setInterval(() => {}, 1000);`,
      `process.stdout.write("y".repeat(100)); setInterval(() => {}, 1000);`,
    ]) {
      const program = runScript(script);
      const failure = await failureOf(program.lines);
      expect(failure.kind).toBe("line");
      expect(failure.message).toBe("The program wrote a line longer than 64 bytes.");
      expect((await program.exited).signal).toBe("SIGKILL");
    }
  });

  it("ends the lines on an early exit and reports the code with capped stderr", async () => {
    const program = runScript(`console.log("first"); process.stderr.write("e".repeat(40)); process.exit(3);`);
    expect(await readAll(program.lines)).toEqual(["first"]);
    // 40 bytes were written to standard error and the first 16 are kept.
    expect(await program.exited).toEqual({ code: 3, signal: null, stderr: "e".repeat(16) });
  });

  it.each([
    ["the signal", "stopped", "Stopped by the user."],
    ["the time limit", "time", "The program reached its time limit."],
  ] as const)("kills the whole group on %s and fails with its sentence", async (_, kind, message) => {
    const controller = new AbortController();
    // The time limit has to leave room for the child to start and print the pid, since the first
    // `next()` needs that line. In the signal case it is undefined and no timer is set.
    const program = runScript(WITH_GRANDCHILD, {
      signal: controller.signal,
      timeoutMs: kind === "time" ? 3_000 : undefined,
    });
    // The iterator is stepped by hand because the test has to act between the first line and the
    // end; the second `next()` is the one that meets the failure.
    const iterator = program.lines[Symbol.asyncIterator]();
    const grandchild = Number((await iterator.next()).value);
    if (kind === "stopped") controller.abort(new Error(message));
    const failure = await iterator.next().then(
      () => undefined,
      (reason: unknown) => reason as LineProcessFailure,
    );
    expect(failure).toMatchObject({ kind, message });
    await program.exited;
    await waitUntilGone(grandchild);
  });

  it("kill() stops the group and the lines end quietly", async () => {
    const program = runScript(WITH_GRANDCHILD);
    const iterator = program.lines[Symbol.asyncIterator]();
    const grandchild = Number((await iterator.next()).value);
    program.kill();
    // `kill()` records no failure, so the iterator finishes as done once the process closes,
    // instead of throwing.
    expect((await iterator.next()).done).toBe(true);
    await waitUntilGone(grandchild);
  });

  const HANG = "setInterval(() => {}, 1000);";
  // Each case gives a script, its extra options, the expected kind and optionally some input. For
  // the output cap, 20 lines of 11 bytes make 220 against 100, while each line stays far below the
  // 64-byte line cap, so only "output" can be the cause.
  it.each([
    [
      "too much output",
      `for (let i = 0; i < 20; i++) console.log("0123456789"); ${HANG}`,
      { maxOutputBytes: 100 },
      "output",
    ],
    [
      "an unfinished last line, when asked",
      `console.log("whole"); process.stdout.write('{"part');`,
      { unfinishedLine: "fail" },
      "unfinished",
    ],
    // More than a pipe holds, so the input is still being written when the program closes its end.
    ["an input the program closed", `require("node:fs").closeSync(0); ${HANG}`, {}, "input", "n".repeat(1_000_000)],
  ] as const)("fails on %s", async (_, script, options, kind, input = "") => {
    const program = runScript(script, options);
    // Only the last case has real input; the others write an empty string.
    program.write(input);
    expect((await failureOf(program.lines)).kind).toBe(kind);
    await program.exited;
  });

  it("ends the lines without a failure on an unfinished last line of white space only", async () => {
    // The two spaces are still pending when the output closes, but they trim to nothing, so they
    // count neither as a line nor as an unfinished one.
    const program = runScript(`console.log("whole"); process.stdout.write("  ");`, { unfinishedLine: "fail" });
    expect(await readAll(program.lines)).toEqual(["whole"]);
  });

  it.each([
    ["finishes on its own when it heeds the request", `process.on("SIGTERM", () => process.exit(7));`, { code: 7 }],
    [
      "is killed after the grace when it ignores the request",
      `process.on("SIGTERM", () => {});`,
      { signal: "SIGKILL" },
    ],
  ])("with a grace period, a program told to stop %s", async (_, handler, exit) => {
    // "ready" is printed after the handler is installed. Killing before that line arrives could
    // hit the default SIGTERM action and end the program in both cases.
    const program = runScript(`${handler} console.log("ready"); setInterval(() => {}, 1000);`, { killGraceMs: 200 });
    const iterator = program.lines[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toBe("ready");
    program.kill();
    // A heeded request exits with 7 within the 200 ms grace; an ignored one is still running when
    // the grace ends and gets SIGKILL.
    expect(await program.exited).toMatchObject(exit);
  });

  it("fails as a start failure for a missing program, and writing to it is harmless", async () => {
    const program = spawnLineProcess("/nonexistent/program", [], BASE);
    // The child has no pid, so an error on its input is ignored and cannot hide the "start"
    // failure.
    program.write("ignored\n");
    expect((await failureOf(program.lines)).kind).toBe("start");
    expect((await program.exited).code).not.toBe(0);
  });
});
