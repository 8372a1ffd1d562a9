import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileErrorLog, hostActionErrorLine } from "./error-log.js";

it.each([
  ["snapshot", new Error("Task not found."), { method: "snapshot", error: "Task not found." }],
  ["x", "Plain sentence.", { method: "x", error: "Plain sentence." }],
  ["x", undefined, { method: "x", error: "Unknown error" }],
  [42, new Error(""), { method: 42, error: "Unknown error" }],
  [{ big: "x".repeat(10_000) }, null, { method: "[object]", error: "Unknown error" }],
])("logs a failed action as one compact JSON line (%#)", (method, error, expected) => {
  const line = hostActionErrorLine(method, error);
  expect(line).not.toMatch(/\n|\s{2}/);
  expect(JSON.parse(line)).toEqual({ level: "error", event: "host.action", ...expected });
});

it("appends lines in order to a private file and swallows a failing disk", async () => {
  const folder = await mkdtemp(join(tmpdir(), "quorl-error-log-"));
  const path = join(folder, "errors.log");
  const log = fileErrorLog(path);
  log("first");
  log("second");
  const unwritable = fileErrorLog(join(folder, "missing", "errors.log"));
  unwritable("lost");
  log("third");
  await Promise.all([log.flush(), unwritable.flush()]);
  expect(await readFile(path, "utf8")).toBe("first\nsecond\nthird\n");
  expect((await stat(path)).mode & 0o777).toBe(0o600);
});

describe("a flood of failures", () => {
  async function readLines(path: string): Promise<Record<string, unknown>[]> {
    const text = await readFile(path, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  }

  it("writes an identical line once per ten seconds and then counts the copies it left out", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorl-error-log-"));
    const path = join(folder, "error.log");
    const clock = { now: 0 };
    const log = fileErrorLog(path, { now: () => clock.now });
    const denied = hostActionErrorLine("appCall", new Error("Plugin storage is not granted."));
    const other = hostActionErrorLine("appCall", new Error("Task not found."));
    for (clock.now = 0; clock.now < 10_000; clock.now += 25) log(denied);
    // Another sentence of the same action is its own line.
    clock.now = 9_999;
    log(other);
    clock.now = 10_000;
    log(denied);
    await log.flush();
    const lines = await readLines(path);
    expect(lines.map((line) => [line.error, line.leftOut])).toEqual([
      ["Plugin storage is not granted.", undefined],
      ["Task not found.", undefined],
      ["Plugin storage is not granted.", 399],
      ["Plugin storage is not granted.", undefined],
    ]);
    expect(lines[2]).toEqual({ ...JSON.parse(denied), leftOut: 399 });
  });

  it("writes the counts still held when flushed, so a shutdown loses none", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorl-error-log-"));
    const path = join(folder, "error.log");
    const log = fileErrorLog(path, { now: () => 0 });
    for (let index = 0; index < 5; index += 1) log("not json");
    await log.flush();
    await log.flush();
    const [first, count, ...rest] = (await readFile(path, "utf8")).split("\n");
    expect([first, JSON.parse(count ?? ""), rest]).toEqual([
      "not json",
      { level: "error", event: "log.repeats", line: "not json", leftOut: 4 },
      [""],
    ]);
  });

  it("moves the file aside to one companion past its size, so both together stay bounded", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorl-error-log-"));
    const path = join(folder, "error.log");
    // Left by an earlier run: the bound counts what is already there.
    await writeFile(path, `${"x".repeat(900)}\n`, { mode: 0o600 });
    const log = fileErrorLog(path, { maxBytes: 1_000 });
    const lines = Array.from({ length: 200 }, (_, index) => hostActionErrorLine(`action${index}`, "Failed."));
    for (const line of lines) log(line);
    await log.flush();
    const [current, previous] = await Promise.all([readFile(path, "utf8"), readFile(`${path}.1`, "utf8")]);
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1_000);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(1_000);
    // Nothing is lost across the move: the newest lines, in order, end the two files.
    const kept = `${previous}${current}`.split("\n").filter((line) => line.startsWith("{"));
    expect(kept).toEqual(lines.slice(-kept.length));
    expect(current.endsWith(`${lines.at(-1)}\n`)).toBe(true);
    for (const file of [path, `${path}.1`]) expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
