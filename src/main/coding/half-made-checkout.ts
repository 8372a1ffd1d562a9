import { lstat, rm } from "node:fs/promises";
import { join } from "node:path";
import { taskBranch } from "./coding-records.js";
import type { CodingRepository } from "./coding-repository.js";

const BRANCH_HAS_WORK =
  "This task's branch already holds commits of its own. Inspect quorl/task-{id} before starting it again.";
const CLEANUP_FAILED = "Could not clear the unfinished task checkout. Its files have been preserved.";

/**
 * Clears what a start cut off between `git worktree add` and recording the checkout on the job leaves behind: a
 * "checkout" folder and the task branch, which would otherwise make every later checkout creation fail. Nothing the
 * model wrote can be there, since the model only runs once the checkout is recorded; still, a branch that has moved
 * past the job's base holds commits and is never deleted.
 */
export async function clearHalfMadeCheckout(
  repository: CodingRepository,
  jobFolder: string,
  jobId: string,
  baseHead: string,
): Promise<void> {
  const checkout = join(jobFolder, "checkout");
  const branch = taskBranch(jobId);
  const tip = await repository.git(["rev-parse", "--verify", "--quiet", `refs/heads/${branch}^{commit}`]);
  const branchTip = tip.code === 0 ? tip.output.trim() : undefined;
  const hasFolder = await lstat(checkout).then(
    () => true,
    () => false,
  );
  if (branchTip === undefined && !hasFolder) return;
  if (branchTip !== undefined && branchTip !== baseHead) throw new Error(BRANCH_HAS_WORK.replace("{id}", jobId));

  if (hasFolder) {
    // A folder git never registered fails to be removed by git; it lies in the job's own folder and is cleared too.
    await repository.git(["worktree", "remove", "--force", "--force", checkout]);
    await rm(checkout, { recursive: true, force: true });
  }
  const pruned = await repository.git(["worktree", "prune"]);
  if (pruned.code !== 0) throw new Error(CLEANUP_FAILED);
  if (branchTip !== undefined) {
    // Deleted only while it still points at the base, so a commit made meanwhile is kept.
    const deleted = await repository.git(["update-ref", "-d", `refs/heads/${branch}`, baseHead]);
    if (deleted.code !== 0) throw new Error(CLEANUP_FAILED);
  }
}
