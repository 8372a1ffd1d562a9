// Running an approved verification command on the task checkout, and verification: the run is accepted only when
// every command passed on the exact diff that will be reviewed.

import {
  addJobEvent,
  allChecksPassed,
  type CodingCheckRecord,
  type CodingDiffRecord,
  type CodingJob,
  checkPassed,
} from "../../shared/coding-job.js";
import { commandArguments } from "../../shared/coding-paths.js";
import { isRecord } from "../../shared/record-check.js";
import { type CodingRunEnded, workerLost, workerRequest } from "./coding-tools.js";
import type { CodingWorker } from "./coding-worker.js";

export const CHOOSE_APPROVED_CHECK = "Choose a pre-approved verification command.";
export const NO_REPOSITORY_CHANGES = "The agent produced no repository changes.";
export const CHECK_CHANGED_SOURCES = "Verification changed source files. Run it again on the final diff.";
const NO_CHECK_RESULT = "The coding worker answered the check without a result.";
export const CHECK_LIMIT_MS = 300_000;
/** The exit code of a check the worker did not answer or that was stopped: never 0, so it never counts as passed. */
export const UNANSWERED_CHECK_EXIT_CODE = 1;

/** What running checks needs of the run. */
export interface CheckRunScope {
  job: CodingJob;
  save(): Promise<void>;
  worker: Pick<CodingWorker, "request">;
  /** The checkout's current diff, in the approved scope. */
  diff(): Promise<CodingDiffRecord>;
  now(): Date;
  /** Fails with the cancellation reason once the run was stopped. */
  throwIfCancelled(): void;
}

/**
 * Runs the command at `index` in the worker and stores its record, replacing an earlier one for the same index. The
 * record carries the diff revision only when the command left the diff as it found it.
 */
export async function runCheck(scope: CheckRunScope, index: unknown): Promise<CodingCheckRecord> {
  const { job } = scope;
  const commands = job.spec.commands;
  if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= commands.length) {
    throw new Error(CHOOSE_APPROVED_CHECK);
  }
  const command = commands[index as number] as string;
  job.status = "checking";
  addJobEvent(job, "status", `Verifying: ${command}`, scope.now());
  await scope.save();
  const before = await scope.diff();
  let answer: unknown;
  let lost: CodingRunEnded | undefined;
  try {
    answer = await workerRequest(scope.worker, "check", { argv: commandArguments(command) }, CHECK_LIMIT_MS);
  } catch (error) {
    // A worker that refused or lost the check leaves a failed record, never a missing one that an earlier pass
    // could stand in for.
    lost = workerLost(error);
    answer = { exitCode: UNANSWERED_CHECK_EXIT_CODE, output: lost?.message ?? messageOf(error) };
  }
  // A lost worker ends the run whatever git then says; its failed record is what must be kept.
  const after = await scope.diff().catch((error: unknown) => {
    if (lost === undefined) throw error;
    return before;
  });
  const record = checkRecord(index as number, command, answer, before, after);
  job.checks = [...job.checks.filter((check) => check.id !== record.id), record];
  await scope.save();
  if (lost !== undefined) throw lost;
  return record;
}

/**
 * The check record of one answer. The worker's own fields are kept, but the id, command, revision and a well-formed
 * exit code and output are the host's: an answer without them is a failure.
 */
export function checkRecord(
  index: number,
  command: string,
  answer: unknown,
  before: CodingDiffRecord,
  after: CodingDiffRecord,
): CodingCheckRecord {
  const fields = isRecord(answer) ? answer : {};
  const isWellFormed = Number.isSafeInteger(fields.exitCode) && typeof fields.output === "string";
  // A check stopped by a signal or its output limit did not finish, whatever code its process left.
  const wasStopped = typeof fields.signal === "string" || fields.outputCapped === true;
  const exitCode =
    isWellFormed && !(wasStopped && fields.exitCode === 0) ? (fields.exitCode as number) : UNANSWERED_CHECK_EXIT_CODE;
  let output = isWellFormed ? (fields.output as string) : NO_CHECK_RESULT;
  const isUnchanged = before.revision === after.revision;
  if (!isUnchanged) output += `\n${CHECK_CHANGED_SOURCES}`;
  const extra = Object.fromEntries(Object.entries(fields).filter(([key]) => !HOST_CHECK_FIELDS.has(key)));
  return { id: String(index), command, ...extra, exitCode, output, revision: isUnchanged ? after.revision : "" };
}

/** The fields of a check record that only the host sets. */
const HOST_CHECK_FIELDS: ReadonlySet<string> = new Set(["id", "command", "exitCode", "output", "revision"]);

/**
 * Runs every command that has not passed on the current diff, stores the final diff on the job, and answers whether
 * the job may go to review: a complete diff on which every command passed.
 */
export async function verifyJob(scope: CheckRunScope): Promise<boolean> {
  const { job } = scope;
  let diff = await scope.diff();
  if (diff.files.length === 0) throw new Error(NO_REPOSITORY_CHANGES);
  for (let index = 0; index < job.spec.commands.length; index += 1) {
    const earlier = job.checks.find((check) => check.id === String(index));
    if (earlier !== undefined && checkPassed(earlier, diff.revision)) continue;
    await runCheck(scope, index);
    scope.throwIfCancelled();
    diff = await scope.diff();
  }
  job.diff = diff;
  return !diff.truncated && allChecksPassed(job, diff.revision);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : NO_CHECK_RESULT;
}
