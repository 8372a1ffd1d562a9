/** What became of one record offered to a `RepeatWindow`. */
export interface RepeatVerdict {
  /** False for a repeat inside the window: it is counted instead of written. */
  isWritten: boolean;
  /** Earlier records whose windows have ended with repeats left out: each key once, with how many were left out. */
  ended: { key: string; leftOut: number }[];
}

interface Seen {
  writtenAt: number;
  leftOut: number;
}

/**
 * Lets the same record (by key) through at most once per window and counts the repeats it holds back. A window's count
 * is handed back once it has ended, on the next record offered or on `drain`, so no timer has to be owned.
 */
export class RepeatWindow {
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #seen = new Map<string, Seen>();

  constructor(windowMs: number, now: () => number = Date.now) {
    this.#windowMs = windowMs;
    this.#now = now;
  }

  offer(key: string): RepeatVerdict {
    const now = this.#now();
    const ended = this.#takeEnded(now);
    const seen = this.#seen.get(key);
    if (seen) {
      seen.leftOut += 1;
      return { isWritten: false, ended };
    }
    this.#seen.set(key, { writtenAt: now, leftOut: 0 });
    return { isWritten: true, ended };
  }

  /** Every count still held, windows ended or not; the windows themselves stay. */
  drain(): { key: string; leftOut: number }[] {
    const held: { key: string; leftOut: number }[] = [];
    for (const [key, seen] of this.#seen) {
      if (seen.leftOut > 0) held.push({ key, leftOut: seen.leftOut });
      seen.leftOut = 0;
    }
    return held;
  }

  /** Forgets the windows that have ended, so memory holds only the last window's keys. */
  #takeEnded(now: number): { key: string; leftOut: number }[] {
    const ended: { key: string; leftOut: number }[] = [];
    // Keys are kept in the order their windows began, so the first one still open ends the search.
    for (const [key, seen] of this.#seen) {
      if (now - seen.writtenAt < this.#windowMs) break;
      this.#seen.delete(key);
      if (seen.leftOut > 0) ended.push({ key, leftOut: seen.leftOut });
    }
    return ended;
  }
}
