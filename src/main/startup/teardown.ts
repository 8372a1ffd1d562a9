/** One step of a teardown: named for the log, bounded so one stuck service cannot hold the others. */
export interface TeardownStep {
  name: string;
  run: () => unknown;
}

export const TEARDOWN_STEP_LIMIT_MS = 5_000;

/**
 * Runs the steps one after another. A failing or slow step is noted and passed over, so the steps after it still
 * run: what remains running at quit is worse than a step left unfinished.
 */
export async function runTeardown(
  steps: readonly TeardownStep[],
  onStepFailed: (name: string, error: unknown) => void = () => undefined,
  stepLimitMs = TEARDOWN_STEP_LIMIT_MS,
): Promise<void> {
  for (const step of steps) {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${step.name} did not finish in time.`)), stepLimitMs);
    });
    try {
      await Promise.race([Promise.resolve().then(step.run), limit]);
    } catch (error) {
      onStepFailed(step.name, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
