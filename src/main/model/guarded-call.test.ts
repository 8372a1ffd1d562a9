import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completeModelRequest, MODEL_CALL_LIMIT_MESSAGE } from "./guarded-call.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "./model-request.js";

function requestWith(signal: AbortSignal, onDelta: (piece: string) => void = () => {}): ModelRequest {
  return {
    settings: { endpoint: "http://127.0.0.1:11434/v1", model: "m", localOnly: true, requireZdr: false },
    apiKey: "",
    messages: [{ role: "user", content: "Hello" }],
    tools: [],
    signal,
    onDelta,
  };
}

/** An adapter that streams when told to and never answers, ignoring its signal as a careless one would. */
function silentAdapter(): ModelAdapter & { seen?: ModelRequest } {
  const adapter: ModelAdapter & { seen?: ModelRequest } = {
    complete(request) {
      adapter.seen = request;
      return new Promise<ModelResult>(() => {});
    },
  };
  return adapter;
}

describe("completeModelRequest", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends a call that runs past two minutes with the limit's sentence and forwards nothing afterwards", async () => {
    const pieces: string[] = [];
    const adapter = silentAdapter();
    const outcome = completeModelRequest(
      adapter,
      requestWith(new AbortController().signal, (p) => pieces.push(p)),
    );
    const settled = vi.fn();
    outcome.catch(settled);
    adapter.seen?.onDelta("early ");
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(MODEL_CALL_LIMIT_MESSAGE);
    expect(adapter.seen?.signal.aborted).toBe(true);
    adapter.seen?.onDelta("late");
    expect(pieces).toEqual(["early "]);
  });

  it("holds a call to the limit and sentence its caller gives instead of the two minutes", async () => {
    const adapter = silentAdapter();
    const outcome = completeModelRequest(adapter, requestWith(new AbortController().signal), {
      limitMs: 180_000,
      limitReason: "Three minutes are up.",
    });
    const settled = vi.fn();
    outcome.catch(settled);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow("Three minutes are up.");
    expect(adapter.seen?.signal.aborted).toBe(true);
  });

  it("fails at once with the caller's reason when the caller aborts, and stops forwarding text", async () => {
    const caller = new AbortController();
    const pieces: string[] = [];
    const adapter = silentAdapter();
    const outcome = completeModelRequest(
      adapter,
      requestWith(caller.signal, (p) => pieces.push(p)),
    );
    adapter.seen?.onDelta("a");
    caller.abort(new Error("The run was stopped."));
    adapter.seen?.onDelta("b");
    await expect(outcome).rejects.toThrow("The run was stopped.");
    expect(pieces).toEqual(["a"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails before calling the adapter when the caller's signal is already aborted", async () => {
    const caller = new AbortController();
    caller.abort(new Error("Cancelled before it began."));
    const complete = vi.fn();
    await expect(completeModelRequest({ complete }, requestWith(caller.signal))).rejects.toThrow(
      "Cancelled before it began.",
    );
    expect(complete).not.toHaveBeenCalled();
  });

  it("returns the adapter's answer and failure unchanged and clears its timer", async () => {
    const answer = { text: "Hi", toolCalls: [] };
    const signal = new AbortController().signal;
    await expect(completeModelRequest({ complete: async () => answer }, requestWith(signal))).resolves.toBe(answer);
    await expect(
      completeModelRequest(
        {
          complete: async () => {
            throw new Error("Model provider returned HTTP 500.");
          },
        },
        requestWith(signal),
      ),
    ).rejects.toThrow("Model provider returned HTTP 500.");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives an abort without a reason a sentence", async () => {
    const caller = new AbortController();
    const outcome = completeModelRequest(silentAdapter(), requestWith(caller.signal));
    caller.abort();
    await expect(outcome).rejects.toThrow(/aborted|cancelled/);
  });
});
