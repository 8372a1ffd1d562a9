import { afterEach, describe, expect, it, vi } from "vitest";
import { LANE_BUSY, OPERATION_STOPPED, OPERATION_TIMED_OUT, ToolLane } from "./tool-lane.js";

/** An operation that runs until the test settles it, keeping the signal it was given. */
function heldOperation() {
  let finish: (value: string) => void = () => undefined;
  const seen: { signal?: AbortSignal } = {};
  const operation = (signal: AbortSignal) => {
    seen.signal = signal;
    return new Promise<string>((resolve) => {
      finish = resolve;
    });
  };
  return { operation, seen, finish: (value: string) => finish(value) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("ToolLane", () => {
  it("refuses a second operation on a busy key, not another key, and frees the key after either ends", async () => {
    const lane = new ToolLane();
    const held = heldOperation();
    const running = lane.run("s1", held.operation);
    await expect(lane.run("s1", () => "second")).rejects.toThrow(new Error(LANE_BUSY));
    await expect(lane.run("s2", () => "other")).resolves.toBe("other");
    held.finish("first");
    await expect(running).resolves.toBe("first");
    await expect(lane.run("s1", () => "again")).resolves.toBe("again");
    await expect(lane.run("s1", () => Promise.reject(new Error("broke")))).rejects.toThrow("broke");
    expect(lane.isBusy("s1")).toBe(false);
  });

  it("fails at once when stopped, closed or timed out, and aborts the operation's signal", async () => {
    vi.useFakeTimers();
    const lane = new ToolLane();
    const stopped = heldOperation();
    const stopping = lane.run("a", stopped.operation);
    await Promise.resolve();
    lane.stop("a");
    await expect(stopping).rejects.toThrow(new Error(OPERATION_STOPPED));
    expect(stopped.seen.signal?.aborted).toBe(true);

    const closing = lane.run("b", heldOperation().operation);
    lane.close();
    await expect(closing).rejects.toThrow(new Error(OPERATION_STOPPED));

    const slow = lane.run("c", heldOperation().operation, undefined, 500);
    const outcome = expect(slow).rejects.toThrow(new Error(OPERATION_TIMED_OUT));
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
    expect(lane.isBusy("c")).toBe(false);
  });

  it("follows the caller's signal, its reason when it is an error and the stop sentence otherwise", async () => {
    const lane = new ToolLane();
    const caller = new AbortController();
    const running = lane.run("a", heldOperation().operation, caller.signal);
    caller.abort(new Error("The run was stopped."));
    await expect(running).rejects.toThrow("The run was stopped.");

    const operation = vi.fn();
    await expect(lane.run("a", operation, AbortSignal.abort("no error"))).rejects.toThrow(OPERATION_STOPPED);
    expect(operation).not.toHaveBeenCalled();
  });
});
