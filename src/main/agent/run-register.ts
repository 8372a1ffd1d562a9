// The responses that are running now, keyed by their assistant message id.

export interface RunRecord {
  readonly controller: AbortController;
  readonly appId: string;
  readonly taskId: string;
  /** Set when the response has ended, before its final state change, so it no longer counts as running in the task. */
  finished: boolean;
  /** Settles when the record is removed: the response's last state change is done. */
  readonly removed: Promise<void>;
}

export class RunRegister {
  readonly #runs = new Map<string, RunRecord>();
  readonly #onRemoved = new Map<string, () => void>();

  add(messageId: string, appId: string, taskId: string): RunRecord {
    const { promise: removed, resolve: markRemoved } = withResolvers();
    const record: RunRecord = { controller: new AbortController(), appId, taskId, finished: false, removed };
    this.#runs.set(messageId, record);
    this.#onRemoved.set(messageId, markRemoved);
    return record;
  }

  remove(messageId: string): void {
    this.#runs.delete(messageId);
    this.#onRemoved.get(messageId)?.();
    this.#onRemoved.delete(messageId);
  }

  /** True while any response is registered, finished or not: its bookkeeping may still be writing. */
  get isRunning(): boolean {
    return this.#runs.size > 0;
  }

  unfinishedInTask(taskId: string): number {
    let count = 0;
    for (const record of this.#runs.values()) if (record.taskId === taskId && !record.finished) count += 1;
    return count;
  }

  /**
   * Aborts every registered response the filter accepts, each with its own copy of the reason; resolves when all of
   * them are removed. A response already aborted keeps its first reason.
   */
  abort(accepts: (record: RunRecord) => boolean, reason: string): Promise<void> {
    const stopped: Promise<void>[] = [];
    for (const record of [...this.#runs.values()]) {
      if (!accepts(record)) continue;
      record.controller.abort(new Error(reason));
      stopped.push(record.removed);
    }
    return Promise.all(stopped).then(() => undefined);
  }
}

// Promise.withResolvers, which Node 20 lacks.
function withResolvers(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
