import { STOPPED_BY_YOU } from "../../shared/run-endings.js";

/** A stopped call fails with the stop's own words when it gave any; a bare `abort()` reads as the user stopping it. */
export function stopReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== "AbortError" && reason.message.trim()) return reason;
  if (typeof reason === "string" && reason.trim()) return new Error(reason);
  return new Error(STOPPED_BY_YOU, { cause: reason });
}
