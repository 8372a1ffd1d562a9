import { describe, expect, it } from "vitest";
import { CLOSED_WHILE_WRITING, REPLY_COMPLETED, STOPPED_BY_YOU } from "../../../shared/run-endings.js";
import { SHELL_AUDIT_LIMIT } from "../../../shared/shell-workspace.js";
import type { AuditEntry, TaskMessage } from "../../../shared/workspace-state.js";
import { replyEndings } from "./reply-endings.js";

const TASK = "task-1";
const at = (second: number) => `2026-03-01T10:00:${String(second).padStart(2, "0")}.000Z`;

/** A prompt and its reply, both stamped when the run began. */
function turn(id: string, second: number): TaskMessage[] {
  return [
    { id: `${id}-prompt`, role: "user", text: "Ask", at: at(second) },
    { id, role: "assistant", text: "Part", at: at(second) },
  ];
}

function runEnd(second: number, detail: string, extra: Partial<AuditEntry> = {}): AuditEntry {
  const outcome = detail === REPLY_COMPLETED ? "allowed" : detail.startsWith("HTTP") ? "error" : "denied";
  return {
    appId: "quorl.chat",
    taskId: TASK,
    action: "agent.run",
    outcome,
    detail,
    id: `e${second}`,
    at: at(second),
    ...extra,
  };
}

describe("how each reply ended, read back from the saved record", () => {
  it.each<[string, TaskMessage[], AuditEntry[], string | undefined, Record<string, string>]>([
    [
      "a stopped reply keeps its marker when later replies follow and the task's error is gone",
      [...turn("a1", 1), ...turn("a2", 5), ...turn("a3", 9)],
      [runEnd(3, STOPPED_BY_YOU), runEnd(7, REPLY_COMPLETED), runEnd(11, CLOSED_WHILE_WRITING)],
      undefined,
      { a1: "stopped", a3: "closed" },
    ],
    [
      "replies cut side by side by a quit each say so",
      [...turn("a1", 1), ...turn("a2", 2)],
      [runEnd(4, CLOSED_WHILE_WRITING), runEnd(4, CLOSED_WHILE_WRITING)],
      CLOSED_WHILE_WRITING,
      { a1: "closed", a2: "closed" },
    ],
    [
      "a failure, a plugin's own call entry and other tasks' entries mark nothing",
      [...turn("a1", 1), ...turn("a2", 5)],
      [
        runEnd(2, "Capability completed.", { outcome: "allowed" }),
        runEnd(3, "HTTP 500 from the model."),
        runEnd(4, STOPPED_BY_YOU, { taskId: "other" }),
        runEnd(6, STOPPED_BY_YOU),
      ],
      STOPPED_BY_YOU,
      { a2: "stopped" },
    ],
    [
      "the last reply takes the task's ending when the capped log no longer holds its entry",
      [...turn("a1", 1), ...turn("a2", 5)],
      [runEnd(3, REPLY_COMPLETED)],
      CLOSED_WHILE_WRITING,
      { a2: "closed" },
    ],
    [
      "a follow-up that finished while a long answer ran leaves the stop to the long answer",
      [...turn("a1", 1), ...turn("a2", 2)],
      [runEnd(3, REPLY_COMPLETED), runEnd(4, STOPPED_BY_YOU)],
      STOPPED_BY_YOU,
      { a1: "stopped" },
    ],
    ["a reply still writing has no ending", turn("a1", 1), [], undefined, {}],
    [
      "a reply begun before the oldest entry the copy holds lends its entry's sentence to no later reply",
      [...turn("a1", 1), ...turn("a2", 5)],
      [
        runEnd(3, STOPPED_BY_YOU, { taskId: "other" }),
        ...Array.from({ length: SHELL_AUDIT_LIMIT - 2 }, () => runEnd(4, "Saved.", { taskId: "other" })),
        runEnd(6, STOPPED_BY_YOU),
      ],
      STOPPED_BY_YOU,
      { a2: "stopped" },
    ],
  ])("%s", (_case, messages, audit, error, expected) => {
    const endings = replyEndings({ id: TASK, messages, ...(error ? { error } : {}) }, audit);
    expect(Object.fromEntries(endings)).toEqual(expected);
  });
});
