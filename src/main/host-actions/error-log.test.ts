import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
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
