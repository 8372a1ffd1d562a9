import { copyFile, link, readdir, readFile, realpath, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  type CodingCatalog,
  type CodingChangeEvent,
  type CodingJob,
  type CodingJobSummary,
  type CodingOwner,
  type CodingProjectRecord,
  isActiveStatus,
  isCodingId,
  jobSummaryOf,
} from "../../shared/coding-job.js";
import { KeyedTurns } from "../keyed-turns.js";
import { ensurePrivateDir, writeFileAtomic } from "../platform/atomic-file.js";
import { INVALID_JOB, parseCatalogFile, parseJobFile, UNREADABLE_HISTORY } from "./coding-job-file.js";

export const INVALID_WORKSPACE = "Invalid coding workspace.";
export const INVALID_TASK = "Invalid coding task.";
export const TASK_NOT_FOUND = "Coding task not found in this workspace.";
export const OTHER_OWNER = "This plugin cannot access another task’s coding work.";
export const INVALID_CHECKOUT = "The saved task checkout is invalid.";
export const INTERRUPTED_JOB_ERROR = "Quorl closed during this task. Inspect the preserved checkout before continuing.";

const CATALOG_FILE = "state.json";
const JOB_FILE = "job.json";

export interface CodingJobStoreOptions {
  /** The "coding" folder of the user data directory. */
  folder: string;
  /** Called after every save, once its files are written. */
  announce(event: CodingChangeEvent): void;
  now?: () => Date;
}

interface LoadedWorkspace {
  /** The live catalog; changed only by `save` and `saveProject`. */
  catalog: CodingCatalog;
  /** One promise per job, so concurrent first loads end with one shared object. */
  jobs: Map<string, Promise<CodingJob>>;
}

/**
 * The coding history on disk: one catalog per workspace and one file per job. Every workspace's catalog is loaded
 * once per process (the rule for runs cut off by a quit applies then), its jobs are cached as live objects, and its
 * writes go through one queue so that the newest save is what stays on disk.
 */
export class CodingJobStore {
  readonly #folder: string;
  readonly #announce: (event: CodingChangeEvent) => void;
  readonly #now: () => Date;
  readonly #workspaces = new Map<string, Promise<LoadedWorkspace>>();
  /** The workspaces whose load has ended, so that a save takes its copies in the same turn it is called. */
  readonly #loaded = new Map<string, LoadedWorkspace>();
  /** Each workspace's load and writes, one at a time, so that the newest save is what stays on disk. */
  readonly #writes = new KeyedTurns();

  constructor(options: CodingJobStoreOptions) {
    this.#folder = options.folder;
    this.#announce = options.announce;
    this.#now = options.now ?? (() => new Date());
  }

  /** The live catalog: copy it before handing it out, change it only through `save` and `saveProject`. */
  async catalog(workspaceId: string): Promise<CodingCatalog> {
    return (await this.#workspace(workspaceId)).catalog;
  }

  /** The cached, live job object; callers hand out copies. */
  async job(workspaceId: string, jobId: string): Promise<CodingJob> {
    const loaded = await this.#workspace(workspaceId);
    checkJobId(jobId);
    return this.#cachedJob(loaded, workspaceId, jobId);
  }

  /** The job as a caller may reach it: listed in the workspace's catalog and, when an owner is given, theirs. */
  async find(workspaceId: string, jobId: string, owner?: CodingOwner): Promise<CodingJob> {
    const loaded = await this.#workspace(workspaceId);
    checkJobId(jobId);
    if (!loaded.catalog.jobs.some((summary) => summary.id === jobId)) throw new Error(TASK_NOT_FOUND);
    const job = await this.#cachedJob(loaded, workspaceId, jobId);
    if (owner && (job.ownerAppId !== owner.appId || job.ownerTaskId !== owner.taskId)) throw new Error(OTHER_OWNER);
    return job;
  }

  /**
   * Stamps the job, lists it first and writes its file and then the catalog; resolves once both are on disk and the
   * change was announced. Once the workspace is loaded the texts are taken in the turn the save is called, so
   * later edits wait for the next save.
   */
  async save(job: CodingJob): Promise<void> {
    checkWorkspaceId(job.workspaceId);
    checkJobId(job.id);
    const loaded = this.#loaded.get(job.workspaceId) ?? (await this.#workspace(job.workspaceId));
    job.updatedAt = this.#now().toISOString();
    // The saved object is the job from now on, even when the caller saved a copy of the cached one.
    loaded.jobs.set(job.id, Promise.resolve(job));
    const { catalog } = loaded;
    catalog.jobs = [jobSummaryOf(job), ...catalog.jobs.filter((summary) => summary.id !== job.id)];
    const jobText = JSON.stringify(job);
    const catalogText = JSON.stringify(catalog);
    const folder = this.jobFolder(job.workspaceId, job.id);
    await this.#writes.run(job.workspaceId, async () => {
      await writePrivateFile(join(folder, JOB_FILE), jobText);
      await writePrivateFile(this.#catalogPath(job.workspaceId), catalogText);
    });
    this.#announce({
      workspaceId: job.workspaceId,
      jobId: job.id,
      ...(job.ownerAppId === undefined ? {} : { ownerAppId: job.ownerAppId }),
      ...(job.ownerTaskId === undefined ? {} : { ownerTaskId: job.ownerTaskId }),
    });
  }

  /** Records the workspace's connected repository and announces it with the workspace only. */
  async saveProject(workspaceId: string, project: CodingProjectRecord): Promise<void> {
    checkWorkspaceId(workspaceId);
    const loaded = this.#loaded.get(workspaceId) ?? (await this.#workspace(workspaceId));
    loaded.catalog.project = structuredClone(project);
    const catalogText = JSON.stringify(loaded.catalog);
    await this.#writes.run(workspaceId, () => writePrivateFile(this.#catalogPath(workspaceId), catalogText));
    this.#announce({ workspaceId });
  }

  jobFolder(workspaceId: string, jobId: string): string {
    checkWorkspaceId(workspaceId);
    checkJobId(jobId);
    return join(this.#folder, workspaceId, "jobs", jobId);
  }

  /** Creates the job's folder (owner-only) and returns its real path, which checkouts and scratch folders hang from. */
  async ensureJobFolder(workspaceId: string, jobId: string): Promise<string> {
    const folder = this.jobFolder(workspaceId, jobId);
    await ensurePrivateDir(folder);
    return realpath(folder);
  }

  /** Resolves once every write queued so far, in every workspace, has ended. */
  async settled(): Promise<void> {
    await this.#writes.settled();
  }

  #catalogPath(workspaceId: string): string {
    return join(this.#folder, workspaceId, CATALOG_FILE);
  }

  #workspace(workspaceId: string): Promise<LoadedWorkspace> {
    checkWorkspaceId(workspaceId);
    let loading = this.#workspaces.get(workspaceId);
    if (!loading) {
      loading = this.#writes.run(workspaceId, () => this.#loadWorkspace(workspaceId));
      this.#workspaces.set(workspaceId, loading);
      loading.then(
        (loaded) => this.#loaded.set(workspaceId, loaded),
        // A history that could not be read blocks coding only until it is repaired, not until the next start.
        () => this.#workspaces.delete(workspaceId),
      );
    }
    return loading;
  }

  #cachedJob(loaded: LoadedWorkspace, workspaceId: string, jobId: string): Promise<CodingJob> {
    let job = loaded.jobs.get(jobId);
    if (!job) {
      job = this.#readJob(workspaceId, jobId);
      loaded.jobs.set(jobId, job);
      job.catch(() => {
        if (loaded.jobs.get(jobId) === job) loaded.jobs.delete(jobId);
      });
    }
    return job;
  }

  async #readJob(workspaceId: string, jobId: string): Promise<CodingJob> {
    const folder = this.jobFolder(workspaceId, jobId);
    let content: string;
    try {
      content = await readFile(join(folder, JOB_FILE), "utf8");
    } catch (error) {
      throw new Error(isMissing(error) ? TASK_NOT_FOUND : INVALID_JOB);
    }
    const job = parseJobFile(content, workspaceId, jobId);
    if (job.worktree !== undefined && job.worktree !== join(await realpath(folder), "checkout")) {
      throw new Error(INVALID_CHECKOUT);
    }
    return job;
  }

  /**
   * Reads the catalog and settles it against the job files, which are the truth: a run cut off by a quit becomes
   * "interrupted" (a commit that git had already answered stays committed), every summary is rebuilt from its job,
   * and a job whose first catalog write was lost is listed again. Nothing is written when the catalog is unreadable.
   */
  async #loadWorkspace(workspaceId: string): Promise<LoadedWorkspace> {
    const catalogPath = this.#catalogPath(workspaceId);
    let stored: string | undefined;
    try {
      stored = await readFile(catalogPath, "utf8");
    } catch (error) {
      if (!isMissing(error)) throw new Error(UNREADABLE_HISTORY);
    }
    const catalog: CodingCatalog = stored === undefined ? { version: 1, jobs: [] } : parseCatalogFile(stored);
    const listed = new Set(catalog.jobs.map((summary) => summary.id));
    const unlisted = (await this.#jobFolderNames(workspaceId)).filter((id) => !listed.has(id));
    const now = this.#now().toISOString();
    const summaries: CodingJobSummary[] = [];
    const entries: { id: string; summary?: CodingJobSummary }[] = [
      ...catalog.jobs.map((summary) => ({ id: summary.id, summary })),
      ...unlisted.map((id) => ({ id })),
    ];
    for (const { id, summary } of entries) {
      let job: CodingJob;
      try {
        job = await this.#readJob(workspaceId, id);
      } catch {
        // The file stays as it is for the user to inspect; a listed job keeps its summary.
        if (summary) summaries.push(settleUnreadable(summary, now));
        continue;
      }
      if (isActiveStatus(job.status)) {
        settleCutOff(job, now);
        try {
          await writePrivateFile(join(this.jobFolder(workspaceId, job.id), JOB_FILE), JSON.stringify(job));
        } catch {
          throw new Error(UNREADABLE_HISTORY);
        }
      }
      summaries.push(jobSummaryOf(job));
    }
    // Most recently saved first, as saves keep it; rebuilt summaries may carry newer times than their places.
    summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    const settled: CodingCatalog = { ...catalog, jobs: summaries };
    const settledText = JSON.stringify(settled);
    if (settledText !== (stored === undefined ? JSON.stringify({ version: 1, jobs: [] }) : stored)) {
      await writePrivateFile(catalogPath, settledText);
    }
    return { catalog: settled, jobs: new Map() };
  }

  async #jobFolderNames(workspaceId: string): Promise<string[]> {
    try {
      return (await readdir(join(this.#folder, workspaceId, "jobs"))).filter(isCodingId).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw new Error(UNREADABLE_HISTORY);
    }
  }
}

/**
 * A job that was active when Quorl ended. Its commit id is recorded as soon as git answers, so a job that has one
 * landed its commit on the branch; any other active job lost its run.
 */
function settleCutOff(job: CodingJob, now: string): void {
  if (job.status === "committing" && job.commit !== undefined) {
    job.status = "committed";
  } else {
    job.status = "interrupted";
    job.error = INTERRUPTED_JOB_ERROR;
  }
  job.updatedAt = now;
}

/** A listed job whose file cannot be read: it is never running now, whatever its summary last said. */
function settleUnreadable(summary: CodingJobSummary, now: string): CodingJobSummary {
  if (!isActiveStatus(summary.status)) return summary;
  return { ...summary, status: "interrupted", error: INTERRUPTED_JOB_ERROR, updatedAt: now };
}

function checkWorkspaceId(workspaceId: string): void {
  if (!isCodingId(workspaceId)) throw new Error(INVALID_WORKSPACE);
}

function checkJobId(jobId: string): void {
  if (!isCodingId(jobId)) throw new Error(INVALID_TASK);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** File systems without hard links answer these. */
function isUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "EXDEV";
}

/**
 * Writes compact JSON owner-only and atomically, keeping the previous file as ".backup". The backup is a second name
 * for the previous file's bytes, which the rename leaves in place, so a large job costs no extra copy.
 */
async function writePrivateFile(path: string, content: string): Promise<void> {
  await ensurePrivateDir(dirname(path));
  const backup = `${path}.backup`;
  await rm(`${path}.tmp`, { force: true });
  try {
    await unlink(backup);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    await link(path, backup);
  } catch (error) {
    if (isMissing(error)) {
      // The first write of this file: there is nothing to keep.
    } else if (isUnsupported(error)) {
      await copyFile(path, backup);
    } else {
      throw error;
    }
  }
  await writeFileAtomic(path, content);
}
