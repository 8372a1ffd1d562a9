import { createHash } from "node:crypto";
import type { CodingDiffRecord, CodingProjectRecord } from "../../shared/coding-job.js";
import { firstCharacters, fitsCharacters } from "../../shared/text.js";

/** Their one home is the shared module, since the shell reads them too. */
export type CodingProject = CodingProjectRecord;
export type CodingDiff = CodingDiffRecord;
/** What the repository itself says, without the suggested checks and the sandbox. */
export type RepositoryStatus = Pick<CodingProject, "root" | "name" | "branch" | "head" | "dirty">;

export interface CodingCheckout {
  worktree: string;
  branch: string;
  head: string;
}

export const DIFF_TEXT_LIMIT = 180_000;

/** Equal exactly when HEAD, every patch byte and the file list are equal. */
function diffRevision(head: string, full: string, files: readonly string[]): string {
  return createHash("sha256").update(JSON.stringify({ head, full, files })).digest("hex");
}

export function diffRecord(head: string, full: string, files: string[]): CodingDiff {
  return {
    revision: diffRevision(head, full, files),
    head,
    text: firstCharacters(full, DIFF_TEXT_LIMIT),
    files,
    truncated: !fitsCharacters(full, DIFF_TEXT_LIMIT),
  };
}

export function taskBranch(jobId: string): string {
  return `quorl/task-${jobId}`;
}
