// The coding methods: a plugin's jobs in the workspace's connected repository, each restricted to its own task.

import type { ApprovalQuestion } from "../../shared/approval.js";
import type { CodingJob, CodingSnapshot } from "../../shared/coding-job.js";
import { ownValue } from "../../shared/record-check.js";
import type { CodingPreviews } from "../coding/coding-previews.js";
import type { CodingService } from "../coding/coding-service.js";
import { modelKeyFor } from "../model/model-key.js";
import type { AppHost } from "../platform/types.js";
import { commitQuestion, integrateQuestion, runQuestion } from "./coding-approvals.js";
import {
  ID_LIMIT,
  idArgument,
  optionalTextArgument,
  signalOrNever,
  textArgument,
  type WorkflowCall,
  type WorkflowStore,
} from "./workflow-call.js";

export const REVIEW_CURRENT_SPEC = "Review the current spec first.";
export const RUN_DECLINED = "Coding execution was declined.";
export const REVIEW_COMPLETE_DIFF = "Review the complete current diff before requesting a commit.";
export const COMMIT_DECLINED = "The commit was declined.";
export const INTEGRATE_DECLINED = "Applying the commit was declined.";

const PATH_LIMIT = 600;
const FEEDBACK_LIMIT = 8_000;
const MESSAGE_LIMIT = 2_000;

export type WorkflowCoding = Pick<
  CodingService,
  | "project"
  | "readSource"
  | "snapshot"
  | "get"
  | "review"
  | "create"
  | "cancel"
  | "wait"
  | "start"
  | "commit"
  | "integrate"
>;

export interface CodingWorkflowDeps {
  store: WorkflowStore;
  coding: WorkflowCoding;
  previews: Pick<CodingPreviews, "stop">;
  ask: (question: ApprovalQuestion, signal?: AbortSignal | null) => Promise<boolean>;
  /** The saved model key; empty when none is saved. */
  modelCredential: () => string | Promise<string>;
  /** Which system's sandbox the run's question names. */
  os: AppHost["os"];
}

export function codingProject(deps: CodingWorkflowDeps, call: WorkflowCall) {
  return deps.coding.project(call.workspaceId);
}

export async function readCodingFile(deps: CodingWorkflowDeps, call: WorkflowCall) {
  const source = await deps.coding.readSource(call.workspaceId, textArgument(call.args, "path", PATH_LIMIT));
  call.check("coding.read");
  return source;
}

export async function listCodingJobs(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingSnapshot["jobs"]> {
  return (await deps.coding.snapshot(call.workspaceId, undefined, call.owner)).jobs;
}

export function getCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  return deps.coding.get(call.workspaceId, idArgument(call.args), call.owner);
}

export function reviewCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  return deps.coding.review(call.workspaceId, idArgument(call.args), call.owner);
}

export function createCodingSpec(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  return deps.coding.create(call.workspaceId, ownValue(call.args, "spec"), call.owner);
}

export async function stopCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<undefined> {
  const job = await deps.coding.get(call.workspaceId, idArgument(call.args), call.owner);
  await deps.coding.cancel(call.workspaceId, job.id);
  return undefined;
}

/** Ends when the job is no longer active; the caller's stop ends the wait and cancels the run. */
export function waitForCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  return deps.coding.wait(call.workspaceId, idArgument(call.args), call.owner, signalOrNever(call.signal));
}

export async function runCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  // Every text is checked before the question, so the user is never asked about a run that cannot start.
  const id = idArgument(call.args);
  const specRevision = textArgument(call.args, "specRevision", ID_LIMIT);
  const feedback = optionalTextArgument(call.args, "feedback", FEEDBACK_LIMIT);
  const job = await deps.coding.get(call.workspaceId, id, call.owner);
  if (job.specRevision !== specRevision) throw new Error(REVIEW_CURRENT_SPEC);

  // The response's signal declines the question, so stopping the response never leaves it open.
  const approved = await deps.ask(runQuestion(call, job, feedback, deps.os), call.signal);
  if (!approved) throw new Error(RUN_DECLINED);
  const settings = deps.store.read((state) => ({ ...state.model }));
  const credential = await modelKeyFor(settings, deps.modelCredential);
  call.check("coding.run");
  call.check("models.invoke");

  // A preview must never show a checkout while the model changes it.
  await deps.previews.stop(call.workspaceId);
  call.check("coding.run");
  return deps.coding.start(call.workspaceId, id, specRevision, settings, credential, feedback, call.owner, call.signal);
}

export async function commitCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  const id = idArgument(call.args);
  const revision = textArgument(call.args, "revision", ID_LIMIT);
  const message = textArgument(call.args, "message", MESSAGE_LIMIT);
  const job = await deps.coding.review(call.workspaceId, id, call.owner);
  const diff = job.diff;
  if (diff === undefined || diff.truncated || diff.revision !== revision) throw new Error(REVIEW_COMPLETE_DIFF);

  const approved = await deps.ask(commitQuestion(call, job, diff, message), call.signal);
  if (!approved) throw new Error(COMMIT_DECLINED);
  call.check("coding.commit");
  return deps.coding.commit(call.workspaceId, id, revision, message, call.owner);
}

export async function integrateCodingJob(deps: CodingWorkflowDeps, call: WorkflowCall): Promise<CodingJob> {
  const job = await deps.coding.get(call.workspaceId, idArgument(call.args), call.owner);
  const approved = await deps.ask(integrateQuestion(call, job), call.signal);
  if (!approved) throw new Error(INTEGRATE_DECLINED);
  call.check("coding.commit");
  return deps.coding.integrate(call.workspaceId, job.id);
}
