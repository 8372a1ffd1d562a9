import { createHash } from "node:crypto";
import type { CodingSpec } from "../../shared/coding-spec.js";

/**
 * The SHA-256 of a specification's compact JSON. The record is rebuilt in the stored key order, so a spec read back
 * from a file with its keys in another order still has the revision the user approved.
 */
export function specRevision(spec: CodingSpec): string {
  const ordered: CodingSpec = {
    title: spec.title,
    goal: spec.goal,
    acceptance: spec.acceptance,
    decisions: spec.decisions,
    paths: spec.paths,
    commands: spec.commands,
  };
  return createHash("sha256").update(JSON.stringify(ordered)).digest("hex");
}
