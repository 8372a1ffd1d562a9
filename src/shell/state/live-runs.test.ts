import { describe, expect, it } from "vitest";
import type { Task } from "../../shared/workspace-state.js";
import type { RunEvent } from "../host/host-types.js";
import { makeTask, makeWorkspace } from "../testing/fake-bridge.js";
import { foldRunEvent, foldRunEvents, type LiveRun, type LiveRuns, settleFinishedRuns } from "./live-runs.js";

const fold = (events: RunEvent[], start: LiveRuns = {}) => events.reduce(foldRunEvent, start);

describe("folding run events into live runs", () => {
  it("assembles text from deltas and keeps the latest status line", () => {
    const runs = fold([
      { taskId: "t", messageId: "m", type: "status", text: "Reading sources" },
      { taskId: "t", messageId: "m", type: "delta", text: "Hel" },
      { taskId: "t", messageId: "m", type: "delta", text: "lo" },
      { taskId: "t", messageId: "m", type: "status", text: "Checking" },
    ]);
    expect(runs).toEqual({ m: { taskId: "t", messageId: "m", text: "Hello", status: "Checking" } });
  });

  it("resets the status to Writing on a delta after a status", () => {
    const runs = fold([
      { taskId: "t", messageId: "m", type: "status", text: "Thinking" },
      { taskId: "t", messageId: "m", type: "delta", text: "A" },
    ]);
    expect(runs.m?.status).toBe("Writing");
  });

  it("keeps a finished reply with the final text the end carries, and removes a failed one", () => {
    const runs = fold([
      { taskId: "t", messageId: "m", type: "delta", text: "Half" },
      { taskId: "t", messageId: "n", type: "delta", text: "B" },
      { taskId: "t", messageId: "m", type: "done", text: "Half and the rest." },
      { taskId: "t", messageId: "n", type: "error", text: "Model provider returned HTTP 500." },
    ]);
    expect(runs).toEqual({
      m: { taskId: "t", messageId: "m", text: "Half and the rest.", status: "Writing", isFinished: true },
    });
  });

  it("keys an event without a message id by its task", () => {
    const runs = fold([{ taskId: "t", type: "status", text: "Starting" }]);
    expect(runs.t).toEqual({ taskId: "t", messageId: "t", text: "", status: "Starting" });
    expect(fold([{ taskId: "t", type: "error", text: "Refused." }], runs)).toEqual({});
    // No message will ever hold such a reply, so its end removes it at once.
    expect(fold([{ taskId: "t", type: "done", text: "Answer." }], runs)).toEqual({});
  });
});

describe("folding one frame's batch of run events", () => {
  const other: LiveRun = { taskId: "t", messageId: "other", text: "Untouched", status: "Writing" };
  const stream: RunEvent[] = [
    { taskId: "t", messageId: "m", type: "status", text: "Thinking" },
    { taskId: "t", messageId: "m", type: "delta", text: "One, " },
    { taskId: "t", messageId: "m", type: "delta", text: "two, " },
    { taskId: "t", messageId: "n", type: "delta", text: "Gone" },
    { taskId: "t", messageId: "m", type: "status", text: "Checking" },
    { taskId: "t", messageId: "m", type: "delta", text: "three." },
    { taskId: "t", messageId: "n", type: "error", text: "Stopped by you." },
    { taskId: "t", messageId: "p", type: "done", text: "Whole answer." },
  ];

  it("ends where folding the events one by one ends, for every way of cutting the stream into frames", () => {
    const oneByOne = fold(stream, { other });
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const batched = foldRunEvents(foldRunEvents({ other }, stream.slice(0, cut)), stream.slice(cut));
      expect(batched, `cut at ${cut}`).toEqual(oneByOne);
    }
    expect(oneByOne.m).toEqual({ taskId: "t", messageId: "m", text: "One, two, three.", status: "Writing" });
  });

  it("keeps the objects of runs the batch did not change, and the whole map when nothing changed", () => {
    const start: LiveRuns = { other, m: { taskId: "t", messageId: "m", text: "A", status: "Thinking" } };
    const folded = foldRunEvents(start, stream.slice(1, 3));
    expect(folded.other).toBe(other);
    expect(folded.m?.text).toBe("AOne, two, ");

    const unchanged: RunEvent[] = [
      { taskId: "t", messageId: "m", type: "status", text: "Thinking" },
      { taskId: "t", messageId: "m", type: "delta", text: "" },
      { taskId: "t", messageId: "m", type: "status", text: "Thinking" },
      // Ending a run that is not there changes nothing.
      { taskId: "t", messageId: "absent", type: "error", text: "Refused." },
    ];
    // The empty delta says "Writing" for a moment; the status after it ends the frame where it began.
    expect(foldRunEvents(start, unchanged)).toBe(start);
    expect(foldRunEvents(start, [])).toBe(start);
  });
});

describe("settling finished runs against a workspace copy", () => {
  const finished: LiveRun = { taskId: "t", messageId: "m", text: "Final.", status: "Writing", isFinished: true };
  const writing: LiveRun = { taskId: "t", messageId: "w", text: "Partial", status: "Writing" };
  const copyWith = (tasks: Task[]) => makeWorkspace({ tasks });
  const taskWith = (text: string | undefined) =>
    makeTask({
      id: "t",
      messages: [
        ...(text === undefined ? [] : [{ id: "m", role: "assistant" as const, text, at: "2026-01-01T00:00:00.000Z" }]),
        { id: "w", role: "assistant", text: "Partial", at: "2026-01-01T00:00:00.000Z" },
      ],
    });

  it.each([
    ["holds the final text", copyWith([taskWith("Final.")]), ["w"]],
    ["still holds older text", copyWith([taskWith("Fin")]), ["m", "w"]],
    ["does not hold the message yet", copyWith([taskWith(undefined)]), ["m", "w"]],
    ["no longer has the task", copyWith([]), ["w"]],
  ])("when the copy %s", (_case, workspace, kept) => {
    expect(Object.keys(settleFinishedRuns({ m: finished, w: writing }, workspace))).toEqual(kept);
  });

  it("drops a finished run of a task whose conversation the shell's copy leaves out, and keeps one still writing", () => {
    const copy = { tasks: [{ id: "t", messageCount: 2 }] };
    expect(Object.keys(settleFinishedRuns({ m: finished, w: writing }, copy))).toEqual(["w"]);
  });
});
