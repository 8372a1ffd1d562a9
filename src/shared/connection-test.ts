// What "Test connection" answers: one of four outcomes and the sentence the settings screen shows for it.
import * as v from "valibot";
import type { ValueSchema } from "./host-contract/result-schemas.js";
import { isRecord } from "./record-check.js";

/** Reached with the model offered; reached without it; the key refused; nothing reached. */
export type ConnectionTestOutcome = "modelFound" | "modelMissing" | "keyRefused" | "unreachable";

export interface ConnectionTestResult {
  outcome: ConnectionTestOutcome;
  sentence: string;
}

const OUTCOMES: ReadonlySet<unknown> = new Set<ConnectionTestOutcome>([
  "modelFound",
  "modelMissing",
  "keyRefused",
  "unreachable",
]);

export const connectionTestResult: ValueSchema<ConnectionTestResult> = v.custom<ConnectionTestResult>(
  (value) => isRecord(value) && OUTCOMES.has(value.outcome) && typeof value.sentence === "string",
);
