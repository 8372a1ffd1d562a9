import type { RunEvent } from "../host/host-types.js";

/** Runs `flush` once, later; what it answers, when a function, calls the flush off. */
export type ScheduleFlush = (flush: () => void) => unknown;

export interface RunBatcher {
  push(event: RunEvent): void;
  /** Drops what is still waiting and ignores later events. */
  dispose(): void;
}

/** Frames pause while the window is hidden; the batch then still lands, only later. */
export const HIDDEN_PAGE_FLUSH_MS = 250;

/**
 * Collects run events and hands them over in order, once per animation frame, so a fast stream costs one state
 * change per frame instead of one per delta. The end of a reply is handed over at once, never a frame late.
 */
export function createRunBatcher(
  onFlush: (events: RunEvent[]) => void,
  schedule: ScheduleFlush = nextFrame,
): RunBatcher {
  let pending: RunEvent[] = [];
  let cancelScheduled: (() => void) | undefined;
  let isScheduled = false;
  let isDisposed = false;

  const flush = () => {
    isScheduled = false;
    cancelScheduled = undefined;
    if (pending.length === 0) return;
    const events = pending;
    pending = [];
    onFlush(events);
  };

  return {
    push(event) {
      if (isDisposed) return;
      pending.push(event);
      if (event.type === "done" || event.type === "error") {
        cancelScheduled?.();
        flush();
        return;
      }
      if (isScheduled) return;
      isScheduled = true;
      const cancel = schedule(() => {
        if (!isDisposed && isScheduled) flush();
      });
      // A schedule that ran the flush at once has already cleared the flag; its cancel is of no use then.
      if (isScheduled && typeof cancel === "function") cancelScheduled = cancel as () => void;
    },
    dispose() {
      isDisposed = true;
      pending = [];
      cancelScheduled?.();
      cancelScheduled = undefined;
      isScheduled = false;
    },
  };
}

/** The next animation frame, or a short timer where frames do not come (a hidden window, a page without frames). */
function nextFrame(flush: () => void): () => void {
  let isDone = false;
  let frame: number | undefined;
  const run = () => {
    if (isDone) return;
    cancel();
    flush();
  };
  const timer = setTimeout(run, HIDDEN_PAGE_FLUSH_MS);
  if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(run);
  function cancel() {
    isDone = true;
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  }
  return cancel;
}
