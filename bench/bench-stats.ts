// Figures of a benchmark: spreads of timings and ratios measured round by round in one run, printed with their goal.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

function figure(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

export function formatSpread(values: readonly number[], unit = "ms", digits = 1): string {
  const { min, median, max } = spread(values);
  return `median ${figure(median, digits)} ${unit} (min ${figure(min, digits)}, max ${figure(max, digits)}, n ${values.length})`;
}

/**
 * Prints the ratio of each round's subject to the same round's floor, so that a busy moment of the machine, which
 * falls on both, cancels out. The rounds must be paired: subject[i] was measured beside floor[i].
 */
export function reportRatio(
  label: string,
  subject: readonly number[],
  floor: readonly number[],
  goal: number | undefined,
): void {
  const ratios = subject.map((value, index) => value / (floor[index] ?? Number.NaN));
  const { min, median, max } = spread(ratios);
  const verdict = goal === undefined ? "no goal" : `goal ≤ ${goal}; ${median <= goal ? "meets" : "misses"} it`;
  console.log(`${label}: ${figure(median, 2)} (min ${figure(min, 2)}, max ${figure(max, 2)}; ${verdict})`);
}

/** Prints a figure held against an absolute limit rather than a floor. */
export function reportLimit(label: string, values: readonly number[], unit: string, goal: number): void {
  const { min, median, max } = spread(values);
  const verdict = median <= goal ? "meets" : "misses";
  console.log(
    `${label}: ${figure(median, 2)} ${unit} (min ${figure(min, 2)}, max ${figure(max, 2)}; goal ≤ ${goal} ${unit}; ${verdict} it)`,
  );
}
