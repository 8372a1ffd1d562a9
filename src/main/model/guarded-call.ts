import type { ModelAdapter, ModelRequest, ModelResult } from "./model-request.js";

export const MODEL_CALL_LIMIT_MS = 120_000;
export const MODEL_CALL_LIMIT_MESSAGE =
  "The model response reached its two-minute limit. Any coding changes are preserved.";

export interface ModelCallLimit {
  /** How long the call may run; two minutes unless the caller's work allows another span. */
  limitMs?: number;
  /** The sentence the call fails with when its time runs out. */
  limitReason?: string;
}

/**
 * Calls the adapter for at most the limit (two minutes by default). The caller regains control the moment either the
 * limit or its own signal aborts: an adapter that ignores its signal is abandoned rather than awaited, and none of its
 * text arrives afterwards.
 */
export async function completeModelRequest(
  adapter: ModelAdapter,
  request: ModelRequest,
  { limitMs = MODEL_CALL_LIMIT_MS, limitReason = MODEL_CALL_LIMIT_MESSAGE }: ModelCallLimit = {},
): Promise<ModelResult> {
  const limit = new AbortController();
  const signal = AbortSignal.any([request.signal, limit.signal]);
  const timer = setTimeout(() => limit.abort(new Error(limitReason)), limitMs);
  let detach = (): void => {};
  try {
    if (signal.aborted) throw abortReason(signal);
    const aborted = new Promise<never>((_, reject) => {
      const onAbort = (): void => reject(abortReason(signal));
      signal.addEventListener("abort", onAbort, { once: true });
      detach = () => signal.removeEventListener("abort", onAbort);
    });
    const call = adapter.complete({
      ...request,
      signal,
      onDelta: (piece) => {
        if (!signal.aborted) request.onDelta(piece);
      },
    });
    // An abandoned call may still fail later; nobody is listening then.
    call.catch(() => {});
    const result = await Promise.race([aborted, call]);
    if (signal.aborted) throw abortReason(signal);
    return result;
  } finally {
    clearTimeout(timer);
    detach();
  }
}

/** The reason a signal was aborted with, as an error carrying a sentence. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === "string" && reason !== "" ? reason : "The model request was cancelled.");
}
