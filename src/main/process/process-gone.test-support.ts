// Shared by the tests of the program runners: they show that a killed group leaves nothing running behind it.
import { readFileSync } from "node:fs";

/** Whether a process is gone; a zombie counts, since it can no longer run anything. */
export function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Waits until the process has been reaped or become a zombie; the test's own timeout bounds the wait. */
export async function waitUntilGone(pid: number): Promise<void> {
  while (!isGone(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
}
