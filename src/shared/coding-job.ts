// The coding job records as the host stores them and the shell, the review panel and the preview mode read them.
// Pure and browser-safe: one shape on disk, over the bridge and in the sample data.

import type { CodingSpec } from "./coding-spec.js";
import { lastCharacters } from "./text.js";

export const CODING_JOB_STATUSES = [
  "draft",
  "approved",
  "running",
  "checking",
  "review",
  "committing",
  "committed",
  "failed",
  "cancelled",
  "interrupted",
] as const;

export type CodingJobStatus = (typeof CODING_JOB_STATUSES)[number];

/** The statuses in which a run (or a commit) is under way; at start-up a job found in one was cut off. */
export const ACTIVE_CODING_STATUSES: readonly CodingJobStatus[] = ["approved", "running", "checking", "committing"];

export const CODING_EVENT_KINDS = ["status", "output", "text", "tool", "error"] as const;
export type CodingJobEventKind = (typeof CODING_EVENT_KINDS)[number];

export interface CodingJobEvent {
  at: string;
  kind: CodingJobEventKind;
  /** At most its last `EVENT_TEXT_LIMIT` characters. */
  text: string;
}

export const EVENT_LIMIT = 100;
export const EVENT_TEXT_LIMIT = 6_000;

/** One verification command's last run; `revision` is "" when the command changed the diff it ran on. */
export interface CodingCheckRecord {
  /** The command's zero-based index, as text. */
  id: string;
  command: string;
  exitCode: number;
  output: string;
  revision: string;
  /** The signal that ended the check, when one did. */
  signal?: string;
  /** True when the check wrote more than its output limit and was stopped. */
  outputCapped?: boolean;
}

/** What inspecting a connected repository tells the coding views and jobs. */
export interface CodingProjectRecord {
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

/** The reviewed diff of a task checkout; checks, review and commit are tied to its revision. */
export interface CodingDiffRecord {
  revision: string;
  head: string;
  /** The first 180,000 characters of the patch. */
  text: string;
  /** Changed paths, sorted by code unit. */
  files: string[];
  truncated: boolean;
}

export interface CodingJob {
  id: string;
  workspaceId: string;
  /** Real path of the repository root at creation. */
  repository: string;
  spec: CodingSpec;
  specRevision: string;
  status: CodingJobStatus;
  /** The repository HEAD the job is based on. */
  baseHead: string;
  createdAt: string;
  updatedAt: string;
  /** The last `EVENT_LIMIT` entries. */
  events: CodingJobEvent[];
  /** At most one per command index. */
  checks: CodingCheckRecord[];
  ownerAppId?: string;
  ownerTaskId?: string;
  worktree?: string;
  branch?: string;
  /** The last failure sentence; cleared when a run starts. */
  error?: string;
  summary?: string;
  diff?: CodingDiffRecord;
  commit?: string;
  integratedAt?: string;
}

/** What the catalog keeps of a job and the shell lists. */
export interface CodingJobSummary {
  id: string;
  title: string;
  createdAt: string;
  goal: string;
  /** The files of the last diff. */
  files: string[];
  /** Commands with a check passed on the last diff's revision. */
  checksPassed: number;
  checksTotal: number;
  commit?: string;
  integratedAt?: string;
  status: CodingJobStatus;
  updatedAt: string;
  branch?: string;
  error?: string;
  ownerAppId?: string;
  ownerTaskId?: string;
}

/** A workspace's coding history ("state.json"): summaries most recently saved first. */
export interface CodingCatalog {
  version: 1;
  jobs: CodingJobSummary[];
  project?: CodingProjectRecord;
}

export interface CodingSnapshot {
  project?: CodingProjectRecord;
  jobs: CodingJobSummary[];
  job?: CodingJob;
  activeJobId?: string;
}

/** The value of "quorl:coding": only `workspaceId` when the connected repository changed. */
export interface CodingChangeEvent {
  workspaceId: string;
  jobId?: string;
  ownerAppId?: string;
  ownerTaskId?: string;
}

/** The plugin and task a coding job belongs to. */
export interface CodingOwner {
  appId: string;
  taskId: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Workspace and job ids name folders, so only lower-case UUIDs are accepted. */
export function isCodingId(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isActiveStatus(status: CodingJobStatus): boolean {
  return ACTIVE_CODING_STATUSES.includes(status);
}

/** A check counts for a revision only when it exited 0 on exactly that diff. */
/** What the pass rule reads of a job: its commands and its checks. */
export interface CheckedCommands {
  spec: { commands: readonly string[] };
  checks: readonly Pick<CodingCheckRecord, "id" | "exitCode" | "revision">[];
}

export function checkPassed(check: Pick<CodingCheckRecord, "exitCode" | "revision">, revision: string): boolean {
  return check.exitCode === 0 && check.revision !== "" && check.revision === revision;
}

/** How many of the job's commands have a check that passed on this revision. */
export function checksPassedFor(job: CheckedCommands, revision: string): number {
  let passed = 0;
  for (let index = 0; index < job.spec.commands.length; index += 1) {
    const id = String(index);
    if (job.checks.some((check) => check.id === id && checkPassed(check, revision))) passed += 1;
  }
  return passed;
}

/** True when every command of the job has a check that passed on this revision. */
export function allChecksPassed(job: CheckedCommands, revision: string): boolean {
  return checksPassedFor(job, revision) === job.spec.commands.length;
}

export function jobSummaryOf(job: CodingJob): CodingJobSummary {
  return {
    id: job.id,
    title: job.spec.title,
    createdAt: job.createdAt,
    goal: job.spec.goal,
    files: job.diff ? [...job.diff.files] : [],
    checksPassed: job.diff ? checksPassedFor(job, job.diff.revision) : 0,
    checksTotal: job.spec.commands.length,
    ...(job.commit === undefined ? {} : { commit: job.commit }),
    ...(job.integratedAt === undefined ? {} : { integratedAt: job.integratedAt }),
    status: job.status,
    updatedAt: job.updatedAt,
    ...(job.branch === undefined ? {} : { branch: job.branch }),
    ...(job.error === undefined ? {} : { error: job.error }),
    ...(job.ownerAppId === undefined ? {} : { ownerAppId: job.ownerAppId }),
    ...(job.ownerTaskId === undefined ? {} : { ownerTaskId: job.ownerTaskId }),
  };
}

/** Adds an activity entry, keeping the newest entries and the tail of a long text. */
export function addJobEvent(job: CodingJob, kind: CodingJobEventKind, text: string, now: Date = new Date()): void {
  job.events.push({ at: now.toISOString(), kind, text: lastCharacters(text, EVENT_TEXT_LIMIT) });
  if (job.events.length > EVENT_LIMIT) job.events.splice(0, job.events.length - EVENT_LIMIT);
}
