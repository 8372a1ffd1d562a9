/** One step of a teardown: named for the log, bounded so one stuck service cannot hold the others. */
export interface TeardownStep {
  name: string;
  run: () => unknown;
}

export interface TeardownFailure {
  name: string;
  error: unknown;
}

export const TEARDOWN_STEP_LIMIT_MS = 5_000;

/**
 * Runs the steps one after another. A failing or slow step is noted and passed over, so the steps after it still
 * run: what remains running at quit is worse than a step left unfinished. Resolves with the failures, in order.
 */
export async function runTeardown(
  steps: readonly TeardownStep[],
  onStepFailed: (name: string, error: unknown) => void = () => undefined,
  stepLimitMs = TEARDOWN_STEP_LIMIT_MS,
): Promise<TeardownFailure[]> {
  const failures: TeardownFailure[] = [];
  for (const step of steps) {
    const error = await runBounded(step, stepLimitMs);
    if (error === undefined) continue;
    failures.push({ name: step.name, error: error.cause });
    onStepFailed(step.name, error.cause);
  }
  return failures;
}

async function runBounded(step: TeardownStep, limitMs: number): Promise<{ cause: unknown } | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${step.name} did not finish in time.`)), limitMs);
  });
  try {
    await Promise.race([Promise.resolve().then(step.run), limit]);
    return undefined;
  } catch (cause) {
    return { cause };
  } finally {
    clearTimeout(timer);
  }
}
