import { describe, expect, it } from "vitest";
import {
  addJobEvent,
  allChecksPassed,
  type CodingCheckRecord,
  type CodingJob,
  checkPassed,
  checksPassedFor,
  isCodingId,
  jobSummaryOf,
} from "./coding-job.js";

const REVISION = "a".repeat(64);
const OTHER_REVISION = "b".repeat(64);

function job(overrides: Partial<CodingJob> = {}): CodingJob {
  return {
    id: "6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f",
    workspaceId: "0b0c5e41-52f0-4c55-9a43-07a8b8b8c001",
    repository: "/repo",
    spec: {
      title: "Title",
      goal: "Goal",
      acceptance: "Acceptance",
      decisions: "",
      paths: ["src"],
      commands: ["npm test", "npm run lint"],
    },
    specRevision: "c".repeat(64),
    status: "draft",
    baseHead: "d".repeat(40),
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    events: [],
    checks: [],
    ...overrides,
  };
}

function check(id: string, exitCode: number, revision: string): CodingCheckRecord {
  return { id, command: "npm test", exitCode, output: "", revision };
}

describe("checks", () => {
  it.each([
    { name: "exit 0 on the revision", check: check("0", 0, REVISION), passed: true },
    { name: "exit 0 on another revision", check: check("0", 0, OTHER_REVISION), passed: false },
    { name: "a failing exit on the revision", check: check("0", 1, REVISION), passed: false },
    { name: "a check that changed its diff", check: check("0", 0, ""), passed: false },
  ])("$name counts as passed: $passed", ({ check: record, passed }) => {
    expect(checkPassed(record, REVISION)).toBe(passed);
  });

  it("counts commands, not records: stale, foreign and out-of-range records add nothing", () => {
    const checks = [check("0", 0, REVISION), check("1", 0, OTHER_REVISION), check("2", 0, REVISION)];
    expect(checksPassedFor(job({ checks }), REVISION)).toBe(1);
    expect(allChecksPassed(job({ checks }), REVISION)).toBe(false);
    const both = [check("0", 0, REVISION), check("1", 0, REVISION)];
    expect(allChecksPassed(job({ checks: both }), REVISION)).toBe(true);
    expect(allChecksPassed(job({ checks: both }), "")).toBe(false);
  });
});

describe("addJobEvent", () => {
  it("keeps the newest 100 entries and the last 6,000 characters of a text", () => {
    const target = job();
    for (let index = 0; index < 105; index += 1) addJobEvent(target, "output", `line ${index}`);
    expect(target.events).toHaveLength(100);
    expect(target.events[0]?.text).toBe("line 5");
    expect(target.events.at(-1)?.text).toBe("line 104");

    addJobEvent(target, "text", `${"x".repeat(10)}${"😀".repeat(6_000)}`, new Date("2026-02-03T04:05:06.007Z"));
    expect(target.events.at(-1)).toEqual({
      at: "2026-02-03T04:05:06.007Z",
      kind: "text",
      text: "😀".repeat(6_000),
    });
  });
});

describe("jobSummaryOf", () => {
  it("lists a new job without the fields it does not have yet", () => {
    expect(jobSummaryOf(job())).toEqual({
      id: job().id,
      title: "Title",
      createdAt: "2026-01-01T00:00:00.000Z",
      goal: "Goal",
      files: [],
      checksPassed: 0,
      checksTotal: 2,
      status: "draft",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  });

  it("counts the checks passed on the last diff and carries the commit, branch, error and owner", () => {
    const committed = job({
      status: "committed",
      diff: { revision: REVISION, head: "d".repeat(40), text: "", files: ["src/a.ts"], truncated: false },
      checks: [check("0", 0, REVISION), check("1", 0, OTHER_REVISION)],
      commit: "e".repeat(40),
      branch: "quorl/task-x",
      error: "Earlier failure.",
      ownerAppId: "quorl.chat",
      ownerTaskId: "task",
      integratedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(jobSummaryOf(committed)).toMatchObject({
      files: ["src/a.ts"],
      checksPassed: 1,
      commit: "e".repeat(40),
      branch: "quorl/task-x",
      error: "Earlier failure.",
      ownerAppId: "quorl.chat",
      ownerTaskId: "task",
      integratedAt: "2026-01-02T00:00:00.000Z",
    });
  });
});

describe("isCodingId", () => {
  it.each([
    ["6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f", true],
    ["6A7E2F9D-3C1B-4D8E-9F00-1A2B3C4D5E6F", false],
    ["../6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f", false],
    ["6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f/", false],
    ["", false],
  ])("%j is a coding id: %s", (value, valid) => {
    expect(isCodingId(value)).toBe(valid);
  });
});
