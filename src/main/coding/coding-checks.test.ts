import { describe, expect, it } from "vitest";
import type { CodingDiffRecord } from "../../shared/coding-job.js";
import { CHECK_CHANGED_SOURCES, checkRecord } from "./coding-checks.js";

function diff(revision: string): CodingDiffRecord {
  return { revision, head: "h", text: "", files: ["src/a.ts"], truncated: false };
}

describe("checkRecord", () => {
  it("keeps the worker's fields but takes the id, command and revision from the host", () => {
    const answer = { exitCode: 0, output: "ok", durationMs: 12, id: "7", command: "rm -rf", revision: "forged" };
    expect(checkRecord(1, "npm test", answer, diff("r1"), diff("r1"))).toEqual({
      id: "1",
      command: "npm test",
      durationMs: 12,
      exitCode: 0,
      output: "ok",
      revision: "r1",
    });
  });

  it("ties no revision to a check that changed the diff, and says so after its output", () => {
    const record = checkRecord(0, "npm run format", { exitCode: 0, output: "done" }, diff("r1"), diff("r2"));
    expect(record).toMatchObject({ revision: "", output: `done\n${CHECK_CHANGED_SOURCES}` });
  });

  it.each([
    ["a signal", { signal: "SIGKILL" }],
    ["its output limit", { outputCapped: true }],
  ])("never counts a check stopped by %s as passed, even with exit code 0", (_case, stopped) => {
    const record = checkRecord(0, "npm test", { exitCode: 0, output: "partial", ...stopped }, diff("r1"), diff("r1"));
    expect(record).toMatchObject({ exitCode: 1, output: "partial", ...stopped });
  });

  it.each([
    ["no record", undefined],
    ["a text exit code", { exitCode: "0", output: "" }],
    ["a fractional exit code", { exitCode: 0.5, output: "" }],
    ["no output", { exitCode: 0 }],
  ])("counts an answer with %s as a failure", (_case, answer) => {
    const record = checkRecord(0, "npm test", answer, diff("r1"), diff("r1"));
    expect(record.exitCode).not.toBe(0);
    expect(record.output).toBe("The coding worker answered the check without a result.");
  });
});
