import { constants } from "node:os";

/**
 * The exit code of a program that ended: its own, or, as shells report it, 128 plus the number of the signal that
 * ended it, so a killed program never reads as an ordinary failure code such as 1.
 */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (signal !== null) return 128 + (constants.signals[signal] ?? 0);
  return code ?? 1;
}
