import { describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../host/host-types.js";
import { createRunBatcher, HIDDEN_PAGE_FLUSH_MS } from "./run-batcher.js";

const delta = (text: string): RunEvent => ({ taskId: "t", messageId: "m", type: "delta", text });
const end = (type: "done" | "error"): RunEvent => ({ taskId: "t", messageId: "m", type, text: "End." });

/** A frame clock the test advances by hand. */
function manualFrames() {
  let waiting: (() => void)[] = [];
  const cancelled = vi.fn();
  return {
    schedule: (flush: () => void) => {
      waiting.push(flush);
      return cancelled;
    },
    cancelled,
    get waiting() {
      return waiting.length;
    },
    frame() {
      const due = waiting;
      waiting = [];
      for (const flush of due) flush();
    },
  };
}

describe("batching run events per frame", () => {
  it("hands over everything pushed within a frame once, in order, and asks for one frame per batch", () => {
    const frames = manualFrames();
    const batches: RunEvent[][] = [];
    const batcher = createRunBatcher((events) => batches.push(events), frames.schedule);
    batcher.push(delta("a"));
    batcher.push(delta("b"));
    batcher.push({ taskId: "t", messageId: "m", type: "status", text: "Checking" });
    expect(batches).toEqual([]);
    expect(frames.waiting).toBe(1);
    frames.frame();
    batcher.push(delta("c"));
    frames.frame();
    frames.frame();
    expect(batches.map((events) => events.map((event) => event.text))).toEqual([["a", "b", "Checking"], ["c"]]);
  });

  it.each(["done", "error"] as const)("hands over a %s at once, with what waited before it", (type) => {
    const frames = manualFrames();
    const batches: RunEvent[][] = [];
    const batcher = createRunBatcher((events) => batches.push(events), frames.schedule);
    batcher.push(delta("a"));
    batcher.push(end(type));
    expect(batches).toEqual([[delta("a"), end(type)]]);
    expect(frames.cancelled).toHaveBeenCalledOnce();
    // The frame asked for before the end finds nothing left and hands over no empty batch.
    frames.frame();
    expect(batches).toHaveLength(1);
  });

  it("drops what waits and ignores later events once disposed", () => {
    const frames = manualFrames();
    const onFlush = vi.fn();
    const batcher = createRunBatcher(onFlush, frames.schedule);
    batcher.push(delta("a"));
    batcher.dispose();
    frames.frame();
    batcher.push(delta("b"));
    batcher.push(end("done"));
    frames.frame();
    expect(onFlush).not.toHaveBeenCalled();
    expect(frames.cancelled).toHaveBeenCalledOnce();
  });

  it("by default waits for the next animation frame, and for a short timer where frames pause", () => {
    vi.useFakeTimers();
    const frameCallbacks: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frameCallbacks.push(callback));
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    try {
      const onFlush = vi.fn();
      const batcher = createRunBatcher(onFlush);
      batcher.push(delta("a"));
      frameCallbacks[0]?.(0);
      expect(onFlush).toHaveBeenCalledTimes(1);
      // The timer of that frame was cleared: it hands over nothing more.
      vi.advanceTimersByTime(HIDDEN_PAGE_FLUSH_MS);
      expect(onFlush).toHaveBeenCalledTimes(1);

      // A hidden window gives no frame; the timer hands the batch over instead.
      batcher.push(delta("b"));
      vi.advanceTimersByTime(HIDDEN_PAGE_FLUSH_MS);
      expect(onFlush).toHaveBeenLastCalledWith([delta("b")]);
      frameCallbacks[1]?.(0);
      expect(onFlush).toHaveBeenCalledTimes(2);
      batcher.dispose();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
