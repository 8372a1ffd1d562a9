import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import {
  addJobEvent,
  allChecksPassed,
  type CodingChangeEvent,
  type CodingJob,
  type CodingOwner,
  type CodingProjectRecord,
  type CodingSnapshot,
  isActiveStatus,
} from "../../shared/coding-job.js";
import { relativeCodingPath } from "../../shared/coding-paths.js";
import { validateCodingSpec } from "../../shared/coding-spec.js";
import { validateModelSettings } from "../../shared/model-settings.js";
import { firstCharacters, fitsCharacters } from "../../shared/text.js";
import { isValidText } from "../../shared/text-rule.js";
import type { CodingJobs } from "../host-actions/coding-actions.js";
import { abortReason, completeModelRequest } from "../model/guarded-call.js";
import type { ModelAdapter, RequestModelSettings } from "../model/model-request.js";
import { codingFile } from "./coding-file.js";
import { INTEGRATED_EVENT } from "./coding-job-file.js";
import type { CodingJobStore } from "./coding-job-store.js";
import { CodingRepository } from "./coding-repository.js";
import { runCodingJob } from "./coding-run.js";
import type { CodingWorker } from "./coding-worker.js";
import { clearHalfMadeCheckout } from "./half-made-checkout.js";
import { specRevision } from "./spec-revision.js";

const NO_REPOSITORY = "Connect a repository in this chat first.";
const ACTIVE_TASK = "Stop or finish the active coding task first.";
const REVIEW_SPEC = "Review the current specification before starting.";
const NO_MODEL = "Choose a model in Settings first.";
const NO_ZDR_ROUTE = "No verified zero-data-retention coding route is configured.";
const LONG_FEEDBACK = "Keep the change request under 8,000 characters.";
const REVIEW_WHILE_RUNNING = "Stop or finish the coding run before reviewing its final diff.";
const REVIEW_WHILE_COMMITTING = "Wait for the commit to finish before reviewing its diff.";
const NO_CHECKOUT = "This task has no checkout yet.";
const REVIEW_BEFORE_COMMIT = "Review the latest completed coding diff before committing.";
const CHECKS_NOT_PASSED = "All approved checks must pass on this exact revision.";
const COMMIT_FIRST = "Commit and review the task branch first.";
const STOPPED_BY_USER = "Stopped by you. The task checkout and its changes are preserved.";
const STOPPED = "Stopped.";
const IGNORED_SOURCE = "Ignored files are unavailable.";
const SOURCE_SIZE = "Read a text file of at most 256 KB.";
const BINARY_SOURCE = "Binary source is unavailable.";
const NOT_UTF8_SOURCE = "Source is not valid UTF-8 text.";

const PROJECT_FILE_LIMIT = 600;
const SOURCE_BYTE_LIMIT = 256_000;
const SOURCE_TEXT_LIMIT = 24_000;
const FEEDBACK_LIMIT = 8_000;
const WAIT_INTERVAL_MS = 200;

/** What a run needs of a worker: `CodingWorker`, or a stand-in that opens the same way. */
export type OpenableWorker = Pick<CodingWorker, "request" | "close"> & {
  open(...args: Parameters<CodingWorker["open"]>): Promise<unknown>;
};

export interface CodingServiceOptions {
  store: CodingJobStore;
  /** The provider dispatcher. */
  models: ModelAdapter;
  /** A fresh, unopened worker for each run. */
  worker: () => OpenableWorker;
  workerScript: string;
  /** The home whose git identity commits use. */
  home?: string;
  sandboxCheck: () => Promise<string | undefined>;
  /** Sent when a run has ended, after its last save. */
  announce: (event: CodingChangeEvent) => void;
  now?: () => Date;
}

export interface CodingProjectListing {
  project: CodingProjectRecord | undefined;
  /** The first 600 files of the repository root. */
  files: string[];
}

export interface CodingSource {
  path: string;
  text: string;
  truncated: boolean;
}

interface CodingRun {
  workspaceId: string;
  jobId: string;
  ownerAppId: string | undefined;
  ownerTaskId: string | undefined;
  controller: AbortController;
  worker: Pick<CodingWorker, "close"> | undefined;
  /** Settles once the run has ended and is unregistered. */
  ended: Promise<void>;
  /** Unregisters the run, lets go of the parent signal and settles `ended`. */
  finish(): void;
}

/**
 * The coding jobs of every workspace: the connected repository, creation from an approved specification, the one
 * background run a workspace may have at a time, and the user's review, commit and integration.
 */
export class CodingService implements CodingJobs {
  readonly #options: CodingServiceOptions;
  readonly #now: () => Date;
  /** Job id → its run; a job is running exactly while it is listed here. */
  readonly #runs = new Map<string, CodingRun>();
  readonly #repositories = new Map<string, CodingRepository>();
  /** Integrations in flight, so that a second click shares the first instead of merging twice. */
  readonly #integrations = new Map<string, Promise<CodingJob>>();

  constructor(options: CodingServiceOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
  }

  async selectRepository(workspaceId: string, folder: string): Promise<CodingProjectRecord> {
    // Loaded first, so that a bad workspace id or an unreadable history refuses before git runs.
    await this.#options.store.catalog(workspaceId);
    const inspected = new CodingRepository(folder, this.#repositoryOptions());
    const project = await inspected.inspect();
    // The inspected instance carries the filter switches it found; it serves the root only when named by it.
    if (project.root === folder) this.#repositories.set(project.root, inspected);
    await this.#options.store.saveProject(workspaceId, project);
    return structuredClone(project);
  }

  /** The same as `selectRepository`: the chat that connected the repository is not recorded. */
  connectChat(workspaceId: string, folder: string, _owner: CodingOwner): Promise<CodingProjectRecord> {
    return this.selectRepository(workspaceId, folder);
  }

  async repositoryRoot(workspaceId: string): Promise<string | undefined> {
    return (await this.#options.store.catalog(workspaceId)).project?.root;
  }

  async project(workspaceId: string): Promise<CodingProjectListing> {
    const project = (await this.#options.store.catalog(workspaceId)).project;
    if (project === undefined) return { project: undefined, files: [] };
    const files = await this.#repository(project.root).files(project.root);
    return { project: structuredClone(project), files: files.slice(0, PROJECT_FILE_LIMIT) };
  }

  /** A text file of the connected repository itself, never of a checkout. */
  async readSource(workspaceId: string, path: string): Promise<CodingSource> {
    const project = (await this.#options.store.catalog(workspaceId)).project;
    if (project === undefined) throw new Error(NO_REPOSITORY);
    const relative = relativeCodingPath(path);
    const repository = this.#repository(project.root);
    if (await repository.ignored(project.root, relative)) throw new Error(IGNORED_SOURCE);
    const bytes = await readBoundedFile(await codingFile(project.root, relative, false).catch(sourceFailure));
    if (bytes.includes(0)) throw new Error(BINARY_SOURCE);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error(NOT_UTF8_SOURCE);
    }
    return {
      path: relative,
      text: firstCharacters(text, SOURCE_TEXT_LIMIT),
      truncated: !fitsCharacters(text, SOURCE_TEXT_LIMIT),
    };
  }

  async snapshot(
    workspaceId: string,
    jobId: string | undefined,
    owner: CodingOwner | undefined,
  ): Promise<CodingSnapshot> {
    const { store } = this.#options;
    const catalog = await store.catalog(workspaceId);
    const jobs = catalog.jobs.filter((summary) => owner === undefined || isOwnedBy(summary, owner));
    const running = jobs.find((summary) => this.#runs.get(summary.id)?.workspaceId === workspaceId);
    const selectedId = jobId || running?.id || jobs[0]?.id;
    const job = selectedId === undefined ? undefined : await store.find(workspaceId, selectedId, owner);
    return structuredClone({ project: catalog.project, jobs, job, activeJobId: running?.id });
  }

  async create(workspaceId: string, specification: unknown, owner?: CodingOwner): Promise<CodingJob> {
    const { store } = this.#options;
    const connected = (await store.catalog(workspaceId)).project;
    if (connected === undefined) throw new Error(NO_REPOSITORY);
    const project = await this.#repository(connected.root).status();
    const spec = validateCodingSpec(specification);
    const at = this.#now().toISOString();
    const job: CodingJob = {
      id: randomUUID(),
      workspaceId,
      repository: project.root,
      spec,
      specRevision: specRevision(spec),
      status: "draft",
      baseHead: project.head,
      createdAt: at,
      updatedAt: at,
      events: [],
      checks: [],
      ...(owner === undefined ? {} : { ownerAppId: owner.appId, ownerTaskId: owner.taskId }),
    };
    await store.save(job);
    return structuredClone(job);
  }

  async get(workspaceId: string, jobId: string, owner?: CodingOwner): Promise<CodingJob> {
    return structuredClone(await this.#options.store.find(workspaceId, jobId, owner));
  }

  async start(
    workspaceId: string,
    jobId: string,
    revision: string,
    model: RequestModelSettings,
    credential: string,
    feedback: string,
    owner?: CodingOwner,
    parentSignal?: AbortSignal,
  ): Promise<CodingJob> {
    if (parentSignal?.aborted) throw stopReason(parentSignal);
    const job = await this.#options.store.find(workspaceId, jobId, owner);
    if (parentSignal?.aborted) throw stopReason(parentSignal);

    // From here to the registration nothing waits, so two starts cannot both pass the one-run rule.
    if (this.isRunning(workspaceId) || this.#runs.has(jobId) || isActiveStatus(job.status)) {
      throw new Error(ACTIVE_TASK);
    }
    if (
      job.status === "committed" ||
      revision !== job.specRevision ||
      specRevision(validateCodingSpec(job.spec)) !== job.specRevision
    ) {
      throw new Error(REVIEW_SPEC);
    }
    const settings = validateModelSettings(model);
    if (settings.model === "") throw new Error(NO_MODEL);
    if (settings.requireZdr) throw new Error(NO_ZDR_ROUTE);
    if (!isValidText(feedback, FEEDBACK_LIMIT)) throw new Error(LONG_FEEDBACK);

    const run = this.#register(job, parentSignal);
    let jobFolder: string;
    try {
      jobFolder = await this.#options.store.ensureJobFolder(workspaceId, jobId);
      if (job.worktree === undefined) {
        await clearHalfMadeCheckout(this.#repository(job.repository), jobFolder, job.id, job.baseHead);
      }
      if (run.controller.signal.aborted) throw abortReason(run.controller.signal);
      job.status = "approved";
      delete job.error;
      await this.#options.store.save(job);
    } catch (error) {
      run.finish();
      if (job.status === "approved") {
        job.status = "failed";
        job.error = sentenceOf(error, "Coding failed.");
      }
      throw error;
    }

    void this.#execute(run, job, jobFolder, settings, credential, feedback);
    return structuredClone(job);
  }

  async wait(
    workspaceId: string,
    jobId: string,
    owner: CodingOwner | undefined,
    signal: AbortSignal,
  ): Promise<CodingJob> {
    const stopRun = (): void => {
      void this.cancel(workspaceId, jobId, stopReason(signal));
    };
    if (signal.aborted) {
      stopRun();
      throw stopReason(signal);
    }
    signal.addEventListener("abort", stopRun, { once: true });
    try {
      for (;;) {
        const job = await this.#options.store.find(workspaceId, jobId, owner);
        const run = this.#runs.get(jobId);
        if (!isActiveStatus(job.status) && run === undefined) return structuredClone(job);
        await pause(WAIT_INTERVAL_MS, signal, run?.ended);
        if (signal.aborted) throw stopReason(signal);
      }
    } finally {
      signal.removeEventListener("abort", stopRun);
    }
  }

  async review(workspaceId: string, jobId: string, owner?: CodingOwner): Promise<CodingJob> {
    const job = await this.#options.store.find(workspaceId, jobId, owner);
    this.#assertReviewable(job);
    if (job.worktree === undefined) throw new Error(NO_CHECKOUT);
    if (job.status === "committed") return structuredClone(job);
    const diff = await this.#repository(job.repository).diff(job.worktree, job.spec.paths);
    // A run started or a commit began while git compared: their own saves own the job now.
    this.#assertReviewable(job);
    if (diff.revision !== job.diff?.revision) {
      job.diff = diff;
      await this.#options.store.save(job);
    }
    return structuredClone(job);
  }

  async commit(
    workspaceId: string,
    jobId: string,
    revision: string,
    message: string,
    owner?: CodingOwner,
  ): Promise<CodingJob> {
    const { store } = this.#options;
    const job = await store.find(workspaceId, jobId, owner);
    if (
      this.#runs.has(jobId) ||
      job.status !== "review" ||
      job.diff === undefined ||
      job.diff.revision !== revision ||
      job.worktree === undefined
    ) {
      throw new Error(REVIEW_BEFORE_COMMIT);
    }
    if (!allChecksPassed(job, revision)) throw new Error(CHECKS_NOT_PASSED);

    job.status = "committing";
    delete job.error;
    try {
      await store.save(job);
    } catch (error) {
      // Nothing was committed; a job left "committing" would refuse every later step until a restart.
      job.status = "review";
      throw error;
    }
    let commit: string;
    try {
      commit = await this.#repository(job.repository).commit(job.worktree, job.spec.paths, revision, message);
    } catch (error) {
      job.status = "review";
      job.error = sentenceOf(error, "Git could not commit.");
      await store.save(job);
      throw error;
    }
    // Recorded the moment git answered: the commit is on the task branch now, whatever happens next.
    job.commit = commit;
    job.status = "committed";
    await store.save(job);
    return structuredClone(job);
  }

  /** Callers check ownership first. */
  async integrate(workspaceId: string, jobId: string): Promise<CodingJob> {
    const key = `${workspaceId}/${jobId}`;
    const inFlight = this.#integrations.get(key);
    if (inFlight !== undefined) return structuredClone(await inFlight);
    const integration = this.#integrate(workspaceId, jobId);
    this.#integrations.set(key, integration);
    try {
      return structuredClone(await integration);
    } finally {
      this.#integrations.delete(key);
    }
  }

  /** Stops the job's run, if it runs in that workspace, and resolves once the run has ended. */
  async cancel(workspaceId: string, jobId: string, reason: Error = new Error(STOPPED_BY_USER)): Promise<void> {
    const run = this.#runs.get(jobId);
    if (run === undefined || run.workspaceId !== workspaceId) return;
    await this.#stop(run, reason);
  }

  cancelWorkspace(workspaceId: string): Promise<void> {
    return this.#stopWhere((run) => run.workspaceId === workspaceId);
  }

  cancelTask(workspaceId: string, appId: string, taskId: string): Promise<void> {
    return this.#stopWhere(
      (run) => run.workspaceId === workspaceId && run.ownerAppId === appId && run.ownerTaskId === taskId,
    );
  }

  cancelOwner(workspaceId: string, appId: string): Promise<void> {
    return this.#stopWhere((run) => run.workspaceId === workspaceId && run.ownerAppId === appId);
  }

  /** Stops every run; resolves once each has saved its ending. */
  close(): Promise<void> {
    return this.#stopWhere(() => true);
  }

  isRunning(workspaceId?: string): boolean {
    if (workspaceId === undefined) return this.#runs.size > 0;
    return [...this.#runs.values()].some((run) => run.workspaceId === workspaceId);
  }

  #register(job: CodingJob, parentSignal: AbortSignal | undefined): CodingRun {
    let settle = (): void => {};
    const ended = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const onParentAbort = (): void => {
      if (parentSignal !== undefined) void this.#stop(run, stopReason(parentSignal));
    };
    const run: CodingRun = {
      workspaceId: job.workspaceId,
      jobId: job.id,
      ownerAppId: job.ownerAppId,
      ownerTaskId: job.ownerTaskId,
      controller: new AbortController(),
      worker: undefined,
      ended,
      finish: () => {
        parentSignal?.removeEventListener("abort", onParentAbort);
        if (this.#runs.get(job.id) === run) this.#runs.delete(job.id);
        settle();
      },
    };
    this.#runs.set(job.id, run);
    parentSignal?.addEventListener("abort", onParentAbort, { once: true });
    return run;
  }

  async #execute(
    run: CodingRun,
    job: CodingJob,
    jobFolder: string,
    settings: ReturnType<typeof validateModelSettings>,
    credential: string,
    feedback: string,
  ): Promise<void> {
    const { store, models } = this.#options;
    const { signal } = run.controller;
    try {
      await runCodingJob({
        job,
        save: () => store.save(job),
        repository: this.#repository(job.repository),
        jobFolder,
        openWorker: (worktree, scope, scratch, dependencyFolder, onOutput) =>
          this.#openWorker(run, worktree, scope, scratch, dependencyFolder, onOutput),
        complete: (request) =>
          completeModelRequest(models, { ...request, settings, apiKey: credential, signal, onDelta: () => {} }),
        feedback,
        signal,
        now: this.#now,
      });
    } catch {
      // The run records its own failures on the job; nothing is left to report here.
    } finally {
      run.finish();
      this.#options.announce({
        workspaceId: job.workspaceId,
        jobId: job.id,
        ...(job.ownerAppId === undefined ? {} : { ownerAppId: job.ownerAppId }),
        ...(job.ownerTaskId === undefined ? {} : { ownerTaskId: job.ownerTaskId }),
      });
    }
  }

  async #openWorker(
    run: CodingRun,
    worktree: string,
    scope: readonly string[],
    scratch: string,
    dependencyFolder: string | undefined,
    onOutput: (text: string) => void,
  ): Promise<Pick<CodingWorker, "request" | "close">> {
    const { signal } = run.controller;
    if (signal.aborted) throw abortReason(signal);
    const worker = this.#options.worker();
    // Registered before it opens, so that a cancel during the launch closes it too.
    run.worker = worker;
    try {
      await worker.open(this.#options.workerScript, worktree, scope, scratch, dependencyFolder, onOutput);
    } catch (error) {
      await worker.close();
      throw signal.aborted ? abortReason(signal) : error;
    }
    if (signal.aborted) {
      await worker.close();
      throw abortReason(signal);
    }
    return worker;
  }

  async #stop(run: CodingRun, reason: Error): Promise<void> {
    if (!run.controller.signal.aborted) run.controller.abort(reason);
    // Closed at once, so that a request the run waits for ends now rather than at its own limit.
    await run.worker?.close();
    await run.ended;
  }

  async #stopWhere(matches: (run: CodingRun) => boolean): Promise<void> {
    const runs = [...this.#runs.values()].filter(matches);
    await Promise.all(runs.map((run) => this.#stop(run, new Error(STOPPED_BY_USER))));
  }

  async #integrate(workspaceId: string, jobId: string): Promise<CodingJob> {
    const job = await this.#options.store.find(workspaceId, jobId);
    const { commit, branch, baseHead } = job;
    if (job.status !== "committed" || commit === undefined || branch === undefined || baseHead === undefined) {
      throw new Error(COMMIT_FIRST);
    }
    if (job.integratedAt !== undefined) return job;
    await this.#repository(job.repository).integrate(branch, baseHead, commit);
    const at = this.#now();
    job.integratedAt = at.toISOString();
    addJobEvent(job, "status", INTEGRATED_EVENT, at);
    await this.#options.store.save(job);
    return job;
  }

  #assertReviewable(job: CodingJob): void {
    if (this.#runs.has(job.id)) throw new Error(REVIEW_WHILE_RUNNING);
    if (job.status === "committing") throw new Error(REVIEW_WHILE_COMMITTING);
  }

  /** One instance per root, so that the filter switches its inspection found apply to every later command. */
  #repository(root: string): CodingRepository {
    let repository = this.#repositories.get(root);
    if (repository === undefined) {
      repository = new CodingRepository(root, this.#repositoryOptions());
      this.#repositories.set(root, repository);
    }
    return repository;
  }

  #repositoryOptions(): { sandboxCheck: () => Promise<string | undefined>; home?: string } {
    const { sandboxCheck, home } = this.#options;
    return home === undefined ? { sandboxCheck } : { sandboxCheck, home };
  }
}

function isOwnedBy(job: { ownerAppId?: string; ownerTaskId?: string }, owner: CodingOwner): boolean {
  return job.ownerAppId === owner.appId && job.ownerTaskId === owner.taskId;
}

function stopReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.message !== "") return reason;
  return new Error(STOPPED);
}

function sentenceOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** A missing file or a folder is no readable source; the walk's own sentences (links, bad paths) pass through. */
function sourceFailure(error: unknown): never {
  if (typeof (error as NodeJS.ErrnoException | undefined)?.code === "string") throw new Error(SOURCE_SIZE);
  throw error;
}

/** Reads a regular file of at most 256 KB without following a final link planted after the walk. */
async function readBoundedFile(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    sourceFailure,
  );
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > SOURCE_BYTE_LIMIT) throw new Error(SOURCE_SIZE);
    const bytes = await handle.readFile();
    if (bytes.length > SOURCE_BYTE_LIMIT) throw new Error(SOURCE_SIZE);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Resolves after `ms`, when the signal aborts, or when `early` settles, whichever comes first. */
function pause(ms: number, signal: AbortSignal, early: Promise<void> | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    void early?.then(done, done);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}
