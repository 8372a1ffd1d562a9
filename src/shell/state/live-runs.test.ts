import { describe, expect, it } from "vitest";
import type { RunEvent } from "../host/host-types.js";
import { foldRunEvent, type LiveRuns } from "./live-runs.js";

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

  it.each(["done", "error"] as const)("removes the run on %s", (type) => {
    const runs = fold([
      { taskId: "t", messageId: "m", type: "delta", text: "A" },
      { taskId: "t", messageId: "n", type: "delta", text: "B" },
      { taskId: "t", messageId: "m", type, text: "A" },
    ]);
    expect(Object.keys(runs)).toEqual(["n"]);
  });

  it("keys an event without a message id by its task", () => {
    const runs = fold([{ taskId: "t", type: "status", text: "Starting" }]);
    expect(runs.t).toEqual({ taskId: "t", messageId: "t", text: "", status: "Starting" });
    expect(fold([{ taskId: "t", type: "error", text: "Refused." }], runs)).toEqual({});
  });
});
