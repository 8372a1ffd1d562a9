import { describe, expect, it } from "vitest";
import { DEFAULT_CHAT_ID } from "../../../shared/builtin-plugin.js";
import { UNREADABLE_ANSWER } from "../../host/host-client.js";
import {
  buildCodeChangeCards,
  type CodeChangeCard,
  cardStatusLine,
  readCardSnapshot,
  taskStartTime,
} from "./code-change-cards.js";

function summary(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    title: `Change ${id}`,
    status: "review",
    createdAt: "2026-01-02T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    goal: "",
    files: [],
    checksPassed: 0,
    checksTotal: 0,
    ...overrides,
  };
}

describe("the code-change cards of a task", () => {
  it("reads each card's status line from its status, integration and changed files", () => {
    const card = (overrides: Partial<CodeChangeCard>): CodeChangeCard => ({
      id: "a",
      title: "Change a",
      status: "review",
      goal: "",
      files: [],
      checksPassed: 0,
      checksTotal: 0,
      ...overrides,
    });
    const cases: [Partial<CodeChangeCard>, string][] = [
      [{ status: "draft" }, "Proposed change"],
      [{ status: "running", files: ["a.ts"] }, "Implementing · 1 file"],
      [{ status: "failed", files: ["a.ts", "b.ts"] }, "Needs attention · 2 files"],
      [
        { status: "committed", integratedAt: "2026-01-03T00:00:00.000Z", files: ["a.ts"] },
        "Applied to repository · 1 file",
      ],
      [{ status: "interrupted" }, "Interrupted"],
    ];
    for (const [overrides, line] of cases) expect(cardStatusLine(card(overrides))).toBe(line);
  });

  it("takes the full job's values over its summary, counting only checks passed on the diff's revision", () => {
    const snapshot = readCardSnapshot({
      jobs: [summary("a", { checksTotal: 2, checksPassed: 2, files: ["old.ts"] })],
      job: {
        id: "a",
        createdAt: "2026-01-02T00:00:00.000Z",
        spec: { goal: "Count drafts", commands: ["npm test", "npm run lint", "npm run build"] },
        checks: [
          { id: "0", exitCode: 0, revision: "r2" },
          { id: "1", exitCode: 0, revision: "r1" },
          { id: "2", exitCode: 1, revision: "r2" },
        ],
        diff: { revision: "r2", files: ["src/a.ts", "src/b c.ts"] },
        commit: "0123456789abcdef",
      },
    });
    expect(buildCodeChangeCards(snapshot, "2026-01-01T00:00:00.000Z")).toEqual([
      expect.objectContaining({
        goal: "Count drafts",
        files: ["src/a.ts", "src/b c.ts"],
        checksTotal: 3,
        checksPassed: 1,
        commit: "0123456789abcdef",
      }),
    ]);
  });

  it("shows only the jobs of this conversation, oldest first", () => {
    const snapshot = readCardSnapshot({
      jobs: [
        summary("newest", { createdAt: "2026-01-05T00:00:00.000Z" }),
        summary("before", { createdAt: "2026-01-01T00:00:00.000Z" }),
        summary("undated", { createdAt: undefined, updatedAt: "2026-01-03T00:00:00.000Z" }),
        summary("at-start", { createdAt: "2026-01-02T00:00:00.000Z" }),
      ],
    });
    expect(buildCodeChangeCards(snapshot, "2026-01-02T00:00:00.000Z").map((card) => card.id)).toEqual([
      "at-start",
      "undated",
      "newest",
    ]);
  });

  it("starts a chat at its first user message and any other task at its creation", () => {
    const messages = [
      { id: "m0", role: "assistant" as const, text: "Hello", at: "2026-01-02T00:00:00.000Z" },
      { id: "m1", role: "user" as const, text: "Fix it", at: "2026-01-03T00:00:00.000Z" },
    ];
    const createdAt = "2026-01-01T00:00:00.000Z";
    expect(taskStartTime({ appId: DEFAULT_CHAT_ID, createdAt, messages })).toBe("2026-01-03T00:00:00.000Z");
    expect(taskStartTime({ appId: DEFAULT_CHAT_ID, createdAt, messages: [] })).toBe(createdAt);
    expect(taskStartTime({ appId: "notes", createdAt, messages })).toBe(createdAt);
  });

  it("refuses an answer of another form", () => {
    for (const answer of [
      null,
      {},
      { jobs: [{ id: "a" }] },
      { jobs: [summary("a", { status: "done" })] },
      { jobs: [], job: { id: "a" } },
    ]) {
      expect(() => readCardSnapshot(answer)).toThrow(UNREADABLE_ANSWER);
    }
  });
});
