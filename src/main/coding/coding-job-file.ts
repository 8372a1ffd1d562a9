// Reading the coding files back: a job's "job.json" and a workspace's catalog "state.json". Both come from disk, so
// every field is checked here once and the rest of the host trusts the types.

import {
  CODING_EVENT_KINDS,
  CODING_JOB_STATUSES,
  type CodingCatalog,
  type CodingCheckRecord,
  type CodingDiffRecord,
  type CodingJob,
  type CodingJobEvent,
  type CodingJobStatus,
  type CodingJobSummary,
  type CodingProjectRecord,
  isCodingId,
} from "../../shared/coding-job.js";
import { validateCodingSpec } from "../../shared/coding-spec.js";
import { isRecord, ownValue, type PlainRecord } from "../../shared/record-check.js";
import { specRevision } from "./spec-revision.js";

export const INVALID_JOB = "The saved coding task is invalid. Its checkout was preserved.";
export const UNREADABLE_HISTORY = "Coding history could not be read. Its files have been preserved.";
/** The status event whose time is a committed job's integration time when the job itself lacks one. */
export const INTEGRATED_EVENT = "Task commit fast-forwarded into the original repository.";

/** Thrown inside the readers; the caller's sentence replaces it. */
class ShapeError extends Error {}

function fail(): never {
  throw new ShapeError();
}

function text(record: PlainRecord, key: string): string {
  const value = ownValue(record, key);
  return typeof value === "string" ? value : fail();
}

function optionalText(record: PlainRecord, key: string): string | undefined {
  const value = ownValue(record, key);
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : fail();
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) fail();
  return [...value];
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : fail();
}

function record(value: unknown): PlainRecord {
  return isRecord(value) ? value : fail();
}

function status(value: unknown): CodingJobStatus {
  return (CODING_JOB_STATUSES as readonly unknown[]).includes(value) ? (value as CodingJobStatus) : fail();
}

/** Copies only the named optional text fields that are present, so absent ones stay absent. */
function optionalTexts<K extends string>(source: PlainRecord, keys: readonly K[]): Partial<Record<K, string>> {
  const result: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = optionalText(source, key);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

function readEvent(value: unknown): CodingJobEvent {
  const entry = record(value);
  const kind = ownValue(entry, "kind");
  if (!(CODING_EVENT_KINDS as readonly unknown[]).includes(kind)) fail();
  return { at: text(entry, "at"), kind: kind as CodingJobEvent["kind"], text: text(entry, "text") };
}

function readCheck(value: unknown): CodingCheckRecord {
  const entry = record(value);
  const exitCode = ownValue(entry, "exitCode");
  if (!Number.isSafeInteger(exitCode)) fail();
  const check: CodingCheckRecord = {
    id: text(entry, "id"),
    command: text(entry, "command"),
    exitCode: exitCode as number,
    output: text(entry, "output"),
    revision: text(entry, "revision"),
  };
  const signal = optionalText(entry, "signal");
  if (signal !== undefined) check.signal = signal;
  const capped = ownValue(entry, "outputCapped");
  if (capped !== undefined) check.outputCapped = typeof capped === "boolean" ? capped : fail();
  return check;
}

function readDiff(value: unknown): CodingDiffRecord {
  const entry = record(value);
  const truncated = ownValue(entry, "truncated");
  if (typeof truncated !== "boolean") fail();
  return {
    revision: text(entry, "revision"),
    head: text(entry, "head"),
    text: text(entry, "text"),
    files: texts(ownValue(entry, "files")),
    truncated,
  };
}

const JOB_OPTIONAL_TEXTS = [
  "ownerAppId",
  "ownerTaskId",
  "worktree",
  "branch",
  "error",
  "summary",
  "commit",
  "integratedAt",
] as const;

/**
 * The job in a "job.json" text, checked against the ids it was asked for and its own specification. A committed job
 * saved before its integration time was recorded takes it from its integration event.
 */
export function parseJobFile(content: string, workspaceId: string, jobId: string): CodingJob {
  let job: CodingJob;
  try {
    const value = record(JSON.parse(content));
    const diff = ownValue(value, "diff");
    job = {
      id: text(value, "id"),
      workspaceId: text(value, "workspaceId"),
      repository: text(value, "repository"),
      spec: validateCodingSpec(ownValue(value, "spec")),
      specRevision: text(value, "specRevision"),
      status: status(ownValue(value, "status")),
      baseHead: text(value, "baseHead"),
      createdAt: text(value, "createdAt"),
      updatedAt: text(value, "updatedAt"),
      events: list(ownValue(value, "events")).map(readEvent),
      checks: list(ownValue(value, "checks")).map(readCheck),
      ...optionalTexts(value, JOB_OPTIONAL_TEXTS),
      ...(diff === undefined ? {} : { diff: readDiff(diff) }),
    };
  } catch {
    // Unparsable text, a wrong field and a spec that no longer passes its rules all mean the same to the user.
    throw new Error(INVALID_JOB);
  }
  if (job.id !== jobId || job.workspaceId !== workspaceId || specRevision(job.spec) !== job.specRevision) {
    throw new Error(INVALID_JOB);
  }
  if (job.status === "committed" && job.integratedAt === undefined) {
    const integrated = job.events.findLast((event) => event.kind === "status" && event.text === INTEGRATED_EVENT);
    if (integrated) job.integratedAt = integrated.at;
  }
  return job;
}

function readProject(value: unknown): CodingProjectRecord {
  const entry = record(value);
  const dirty = ownValue(entry, "dirty");
  const sandboxAvailable = ownValue(entry, "sandboxAvailable");
  if (typeof dirty !== "boolean" || typeof sandboxAvailable !== "boolean") fail();
  const project: CodingProjectRecord = {
    root: text(entry, "root"),
    name: text(entry, "name"),
    branch: text(entry, "branch"),
    head: text(entry, "head"),
    dirty,
    checks: texts(ownValue(entry, "checks")),
    sandboxAvailable,
  };
  const problem = optionalText(entry, "sandboxProblem");
  if (problem !== undefined) project.sandboxProblem = problem;
  return project;
}

function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

function stringsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function textOr(entry: PlainRecord, key: string, fallback: string): string {
  const value = ownValue(entry, key);
  return typeof value === "string" ? value : fallback;
}

/**
 * A catalog entry as far as it can be read. Only its id must be sound: every other field is refreshed from the job
 * file on load, and these defaults stand only for a job whose file cannot be read.
 */
function readSummary(value: unknown): CodingJobSummary {
  const entry = record(value);
  const id = ownValue(entry, "id");
  if (!isCodingId(id)) fail();
  const entryStatus = ownValue(entry, "status");
  const updatedAt = textOr(entry, "updatedAt", "");
  const summary: CodingJobSummary = {
    id,
    title: textOr(entry, "title", ""),
    createdAt: textOr(entry, "createdAt", updatedAt),
    goal: textOr(entry, "goal", ""),
    files: stringsIn(ownValue(entry, "files")),
    checksPassed: count(ownValue(entry, "checksPassed")),
    checksTotal: count(ownValue(entry, "checksTotal")),
    status: (CODING_JOB_STATUSES as readonly unknown[]).includes(entryStatus)
      ? (entryStatus as CodingJobStatus)
      : "failed",
    updatedAt,
  };
  for (const key of ["commit", "integratedAt", "branch", "error", "ownerAppId", "ownerTaskId"] as const) {
    const field = ownValue(entry, key);
    if (typeof field === "string") summary[key] = field;
  }
  return summary;
}

/** The catalog in a "state.json" text; a repeated job id keeps its first (most recent) entry. */
export function parseCatalogFile(content: string): CodingCatalog {
  try {
    const value = record(JSON.parse(content));
    if (ownValue(value, "version") !== 1) fail();
    const seen = new Set<string>();
    const jobs: CodingJobSummary[] = [];
    for (const entry of list(ownValue(value, "jobs"))) {
      const summary = readSummary(entry);
      if (seen.has(summary.id)) continue;
      seen.add(summary.id);
      jobs.push(summary);
    }
    const project = ownValue(value, "project");
    return { version: 1, jobs, ...(project === undefined ? {} : { project: readProject(project) }) };
  } catch {
    throw new Error(UNREADABLE_HISTORY);
  }
}
