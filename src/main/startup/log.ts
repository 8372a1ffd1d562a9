import { join } from "node:path";
import { sentenceOf } from "../host-actions/error-log.js";

export const START_FAILED_TITLE = "Quorl could not start";

/** The host's error log, one compact JSON line per failure, in the user data directory. */
export function errorLogPath(dataDir: string): string {
  return join(dataDir, "error.log");
}

export function startFailureLine(error: unknown): string {
  return JSON.stringify({ level: "error", event: "start", error: sentenceOf(error) });
}
