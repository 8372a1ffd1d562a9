/** The whole shutdown may take this long; the quit happens then even when a step still hangs. */
export const SHUTDOWN_LIMIT_MS = 15_000;

export interface ShutdownOptions {
  /** Disposes what the host owns, in the shutdown's order; it reports its own failures. */
  teardown(): Promise<unknown>;
  /** Writes what must not be lost (the error log) before the process ends. */
  flush(): Promise<void>;
  quit(code: number): void;
  limitMs?: number;
}

/** Runs the shutdown once, to its end or to its time limit, then quits. Later calls share the first one. */
export class Shutdown {
  readonly #options: ShutdownOptions;
  #running: Promise<void> | undefined;

  constructor(options: ShutdownOptions) {
    this.#options = options;
  }

  get hasBegun(): boolean {
    return this.#running !== undefined;
  }

  run(code = 0): Promise<void> {
    this.#running ??= this.#shutDown(code);
    return this.#running;
  }

  async #shutDown(code: number): Promise<void> {
    const options = this.#options;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.limitMs ?? SHUTDOWN_LIMIT_MS);
    });
    try {
      await Promise.race([options.teardown().catch(() => undefined), limit]);
      await Promise.race([options.flush().catch(() => undefined), limit]);
    } finally {
      clearTimeout(timer);
      options.quit(code);
    }
  }
}
