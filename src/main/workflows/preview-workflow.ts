// "coding.preview": the built web output of a verified change, opened in an isolated controlled tab of the task.
import { type CodingJob, type CodingJobStatus, checkPassed } from "../../shared/coding-job.js";
import type { PageSnapshot } from "../../shared/page-snapshot.js";
import type { BrowserOwner } from "../browser/browser-control.js";
import type { CodingPreviews } from "../coding/coding-previews.js";
import type { CodingService } from "../coding/coding-service.js";
import { idArgument, signalOrNever, type WorkflowCall } from "./workflow-call.js";

export const FINISH_VERIFICATION = "Finish verification before opening a preview.";

/** Opens an address in a new isolated controlled tab for the owner, after asking the user; answers its observation. */
export type OpenIsolatedTab = (owner: BrowserOwner, url: string, signal: AbortSignal) => Promise<PageSnapshot>;

export interface PreviewWorkflowDeps {
  coding: Pick<CodingService, "get" | "review">;
  previews: Pick<CodingPreviews, "start">;
  openIsolatedTab: OpenIsolatedTab;
}

export type PreviewObservation = PageSnapshot & { jobId: string; revision: string };

export async function previewCodingJob(deps: PreviewWorkflowDeps, call: WorkflowCall): Promise<PreviewObservation> {
  call.check("browser.control");
  const id = idArgument(call.args);
  // A job still running or never run has no final diff to review: it is simply not verified yet.
  const { status } = await deps.coding.get(call.workspaceId, id, call.owner);
  if (!isVerifiedStatus(status)) throw new Error(FINISH_VERIFICATION);
  const job = await deps.coding.review(call.workspaceId, id, call.owner);
  const verified = verifiedCheckout(job);
  if (verified === undefined) throw new Error(FINISH_VERIFICATION);
  const preview = await deps.previews.start(call.workspaceId, job.id, verified.revision, verified.checkout);
  // A stop or a revocation can land while the server starts.
  call.check("browser.control");
  const owner: BrowserOwner = { workspaceId: call.workspaceId, appId: call.pluginId, taskId: call.taskId };
  const observation = await deps.openIsolatedTab(owner, preview.url, signalOrNever(call.signal));
  return { ...observation, jobId: preview.jobId, revision: preview.revision };
}

/**
 * The checkout and diff revision of a job whose verification is complete: reviewed or committed, a whole diff, and
 * every command of its specification passed, by position, on exactly that diff.
 */
function verifiedCheckout(job: CodingJob): { checkout: string; revision: string } | undefined {
  const { diff, worktree } = job;
  if (!isVerifiedStatus(job.status)) return undefined;
  if (diff === undefined || diff.truncated || worktree === undefined) return undefined;
  const allPassed = job.spec.commands.every((_command, index) =>
    job.checks.some((check) => check.id === String(index) && checkPassed(check, diff.revision)),
  );
  return allPassed ? { checkout: worktree, revision: diff.revision } : undefined;
}

function isVerifiedStatus(status: CodingJobStatus): boolean {
  return status === "review" || status === "committed";
}
