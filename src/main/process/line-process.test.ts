import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LineProcessFailure, type LineProcessOptions, spawnLineProcess } from "./line-process.js";

const NODE = process.execPath;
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
  const error = await readAll(lines).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(LineProcessFailure);
  return error as LineProcessFailure;
}

function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

async function waitUntilGone(pid: number): Promise<void> {
  while (!isGone(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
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
    expect(await program.exited).toEqual({ code: 3, signal: null, stderr: "e".repeat(16) });
  });

  it.each([
    ["the signal", "stopped", "Stopped by the user."],
    ["the time limit", "time", "The program reached its time limit."],
  ] as const)("kills the whole group on %s and fails with its sentence", async (_, kind, message) => {
    const controller = new AbortController();
    const program = runScript(WITH_GRANDCHILD, {
      signal: controller.signal,
      timeoutMs: kind === "time" ? 3_000 : undefined,
    });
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
    expect((await iterator.next()).done).toBe(true);
    await waitUntilGone(grandchild);
  });

  it("fails as a start failure for a missing program, and writing to it is harmless", async () => {
    const program = spawnLineProcess("/nonexistent/program", [], BASE);
    program.write("ignored\n");
    expect((await failureOf(program.lines)).kind).toBe("start");
    expect((await program.exited).code).not.toBe(0);
  });
});
