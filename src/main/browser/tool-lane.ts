// One operation at a time on each tool session, each bounded in time and stoppable from outside.

export const LANE_BUSY = "This tool session is busy. Wait for it or stop the operation.";
export const OPERATION_STOPPED = "Tool operation stopped.";
export const OPERATION_TIMED_OUT = "The tool operation took too long and was stopped.";
export const DEFAULT_LANE_TIMEOUT_MS = 20_000;

export type LaneOperation<T> = (signal: AbortSignal) => Promise<T> | T;

/**
 * Runs operations keyed by session. A second operation on a busy key is refused rather than queued, so a caller never
 * waits behind work it cannot see. A stopped or timed-out operation fails at once; its work is not awaited further
 * and learns of the end through its signal.
 */
export class ToolLane {
  readonly #running = new Map<string, AbortController>();

  isBusy(key: string): boolean {
    return this.#running.has(key);
  }

  async run<T>(
    key: string,
    operation: LaneOperation<T>,
    signal?: AbortSignal,
    timeout: number = DEFAULT_LANE_TIMEOUT_MS,
  ): Promise<T> {
    if (this.#running.has(key)) throw new Error(LANE_BUSY);
    const source = new AbortController();
    this.#running.set(key, source);
    const combined = source.signal;
    const timer = setTimeout(() => source.abort(new Error(OPERATION_TIMED_OUT)), timeout);
    const onCallerAbort = () => source.abort(signal?.reason);
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    if (signal?.aborted) source.abort(signal.reason);
    let onAbort: (() => void) | undefined;
    try {
      throwIfAborted(combined);
      return await new Promise<T>((resolve, reject) => {
        onAbort = () => reject(abortReason(combined));
        combined.addEventListener("abort", onAbort, { once: true });
        Promise.resolve()
          .then(() => operation(combined))
          .then(resolve, reject);
      });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onCallerAbort);
      if (onAbort) combined.removeEventListener("abort", onAbort);
      if (this.#running.get(key) === source) this.#running.delete(key);
    }
  }

  stop(key: string): void {
    this.#running.get(key)?.abort(new Error(OPERATION_STOPPED));
  }

  close(): void {
    for (const key of [...this.#running.keys()]) this.stop(key);
  }
}

/** Throws the reason a lane's signal was aborted with, as an error carrying a sentence. */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(OPERATION_STOPPED);
}
