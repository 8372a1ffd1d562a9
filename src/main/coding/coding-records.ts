import { createHash } from "node:crypto";
import { firstCharacters, fitsCharacters } from "../../shared/text.js";

/** What inspecting a connected repository tells the coding views and jobs. */
export interface CodingProject {
  /** Real path of the repository root. */
  root: string;
  name: string;
  /** The current branch, or "detached HEAD". */
  branch: string;
  head: string;
  /** True when the status lists any change or untracked file. */
  dirty: boolean;
  /** Suggested verification commands. */
  checks: string[];
  sandboxAvailable: boolean;
  /** Why no sandbox can start here, with its fix; only when `sandboxAvailable` is false. */
  sandboxProblem?: string;
}

export interface CodingCheckout {
  worktree: string;
  branch: string;
  head: string;
}

/** The reviewed diff of a task checkout; checks, review and commit are tied to its revision. */
export interface CodingDiff {
  revision: string;
  head: string;
  /** The first `DIFF_TEXT_LIMIT` characters of the patch. */
  text: string;
  /** Changed paths, sorted by code unit. */
  files: string[];
  truncated: boolean;
}

export const DIFF_TEXT_LIMIT = 180_000;

/** Equal exactly when HEAD, every patch byte and the file list are equal. */
export function diffRevision(head: string, full: string, files: readonly string[]): string {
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
