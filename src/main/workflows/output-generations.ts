export const GENERATION_IN_PROGRESS = "This plugin already has an output generation in progress.";

interface RunningGeneration {
  workspaceId: string;
  pluginId: string;
  controller: AbortController;
  /** Settles once the generation has ended and let go of its place. */
  ended: Promise<void>;
}

/**
 * The running "models.generate" calls: at most one per plugin and workspace. A second call is refused rather than
 * queued; the host aborts them when a plugin's work stops, when model settings are saved, and at teardown.
 */
export class OutputGenerations {
  readonly #running = new Map<string, RunningGeneration>();

  /**
   * Runs `work` as the plugin's generation in the workspace, with a signal of its own: the caller's signal is not
   * joined to it, so only the host's stops end it.
   */
  async run<T>(workspaceId: string, pluginId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // Nothing waits between the look-up and the registration, so two calls cannot both pass.
    const key = generationKey(workspaceId, pluginId);
    if (this.#running.has(key)) throw new Error(GENERATION_IN_PROGRESS);
    let settle = (): void => {};
    const entry: RunningGeneration = {
      workspaceId,
      pluginId,
      controller: new AbortController(),
      ended: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    this.#running.set(key, entry);
    try {
      return await work(entry.controller.signal);
    } finally {
      if (this.#running.get(key) === entry) this.#running.delete(key);
      settle();
    }
  }

  isRunning(workspaceId: string, pluginId: string): boolean {
    return this.#running.has(generationKey(workspaceId, pluginId));
  }

  /** Aborts the plugin's generation in the workspace; resolves once it has ended. */
  abortPlugin(workspaceId: string, pluginId: string): Promise<void> {
    return this.#abortWhere((entry) => entry.workspaceId === workspaceId && entry.pluginId === pluginId);
  }

  abortWorkspace(workspaceId: string): Promise<void> {
    return this.#abortWhere((entry) => entry.workspaceId === workspaceId);
  }

  abortAll(): Promise<void> {
    return this.#abortWhere(() => true);
  }

  async #abortWhere(matches: (entry: RunningGeneration) => boolean): Promise<void> {
    const stopped = [...this.#running.values()].filter(matches);
    for (const entry of stopped) entry.controller.abort();
    await Promise.all(stopped.map((entry) => entry.ended));
  }
}

/** Workspace ids are UUIDs of one length, so the two ids joined without a separator name one pair only. */
function generationKey(workspaceId: string, pluginId: string): string {
  return `${workspaceId}${pluginId}`;
}
