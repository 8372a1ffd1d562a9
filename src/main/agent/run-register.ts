// The responses that are running now, keyed by their assistant message id.

export interface RunRecord {
  readonly controller: AbortController;
  readonly appId: string;
  readonly taskId: string;
  /** Set when the response has ended, before its final state change, so it no longer counts as running in the task. */
  finished: boolean;
}

export class RunRegister {
  readonly #runs = new Map<string, RunRecord>();

  add(messageId: string, appId: string, taskId: string): RunRecord {
    const record: RunRecord = { controller: new AbortController(), appId, taskId, finished: false };
    this.#runs.set(messageId, record);
    return record;
  }

  remove(messageId: string): void {
    this.#runs.delete(messageId);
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

  /** Aborts every registered response the filter accepts, each with its own copy of the reason. */
  abort(accepts: (record: RunRecord) => boolean, reason: string): void {
    for (const record of [...this.#runs.values()]) {
      if (accepts(record)) record.controller.abort(new Error(reason));
    }
  }
}
