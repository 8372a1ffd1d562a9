import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CodingChangeEvent,
  type CodingJob,
  type CodingJobStatus,
  type CodingProjectRecord,
  jobSummaryOf,
} from "../../shared/coding-job.js";
import { validateCodingSpec } from "../../shared/coding-spec.js";
import { INTEGRATED_EVENT, INVALID_JOB, UNREADABLE_HISTORY } from "./coding-job-file.js";
import {
  CodingJobStore,
  INTERRUPTED_JOB_ERROR,
  INVALID_CHECKOUT,
  INVALID_TASK,
  INVALID_WORKSPACE,
  OTHER_OWNER,
  TASK_NOT_FOUND,
} from "./coding-job-store.js";
import { specRevision } from "./spec-revision.js";

const WORKSPACE = "0b0c5e41-52f0-4c55-9a43-07a8b8b8c001";
const OWNER = { appId: "quorl.chat", taskId: "5d1f6a2e-7c3b-4e8d-9a10-2b3c4d5e6f70" };
const SPEC = validateCodingSpec({
  title: "Count drafts",
  goal: "Show the draft count.",
  acceptance: "The header shows it.",
  decisions: "",
  paths: ["src"],
  commands: ["npm test"],
});

let folder: string;
let announced: CodingChangeEvent[];
let clock: number;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-coding-store-"));
  announced = [];
  clock = Date.parse("2026-03-01T10:00:00.000Z");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A store as a fresh process makes it; each call to `now` moves the clock on by one second. */
function openStore(): CodingJobStore {
  return new CodingJobStore({
    folder,
    announce: (event) => announced.push(event),
    now: () => {
      clock += 1_000;
      return new Date(clock);
    },
  });
}

function newJob(overrides: Partial<CodingJob> = {}): CodingJob {
  return {
    id: randomUUID(),
    workspaceId: WORKSPACE,
    repository: "/repo",
    spec: structuredClone(SPEC),
    specRevision: specRevision(SPEC),
    status: "draft",
    baseHead: "a".repeat(40),
    createdAt: "2026-03-01T09:00:00.000Z",
    updatedAt: "2026-03-01T09:00:00.000Z",
    events: [],
    checks: [],
    ownerAppId: OWNER.appId,
    ownerTaskId: OWNER.taskId,
    ...overrides,
  };
}

const catalogPath = () => join(folder, WORKSPACE, "state.json");
const jobPath = (jobId: string) => join(folder, WORKSPACE, "jobs", jobId, "job.json");

async function writeJson(path: string, value: unknown): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, typeof value === "string" ? value : JSON.stringify(value));
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

/** Every file below the coding folder with its bytes, to show a failed load changed nothing. */
async function filesOnDisk(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files[path] = await readFile(path, "utf8");
    }
  }
  return files;
}

describe("loading the catalog", () => {
  it("gives an empty history for a workspace without one, and writes nothing", async () => {
    expect(await openStore().catalog(WORKSPACE)).toEqual({ version: 1, jobs: [] });
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    { name: "unreadable JSON", catalog: "{" },
    { name: "another version", catalog: { version: 2, jobs: [] } },
    { name: "jobs that are not a list", catalog: { version: 1, jobs: {} } },
    { name: "an entry without a job id", catalog: { version: 1, jobs: [{ title: "x" }] } },
    { name: "a damaged project", catalog: { version: 1, jobs: [], project: { root: 5 } } },
  ])("refuses $name and leaves every file as it was", async ({ catalog }) => {
    const running = newJob({ status: "running" });
    await writeJson(jobPath(running.id), running);
    await writeJson(catalogPath(), catalog);
    const before = await filesOnDisk();

    const store = openStore();
    await expect(store.catalog(WORKSPACE)).rejects.toThrow(UNREADABLE_HISTORY);
    await expect(store.find(WORKSPACE, running.id)).rejects.toThrow(UNREADABLE_HISTORY);
    await expect(store.save(newJob())).rejects.toThrow(UNREADABLE_HISTORY);
    expect(await filesOnDisk()).toEqual(before);
    expect(announced).toEqual([]);

    // A repaired file is read without a restart.
    await writeJson(catalogPath(), { version: 1, jobs: [jobSummaryOf(running)] });
    expect((await store.catalog(WORKSPACE)).jobs.map((summary) => summary.status)).toEqual(["interrupted"]);
  });

  it("marks runs cut off by a quit as interrupted; a commit that git answered stays committed", async () => {
    const first = openStore();
    const jobs: Record<string, CodingJob> = {};
    const statuses: CodingJobStatus[] = ["approved", "running", "checking", "committing", "review", "failed"];
    for (const status of statuses) {
      jobs[status] = newJob({ status });
      await first.save(jobs[status]);
    }
    const landed = newJob({ status: "committing", commit: "c".repeat(40), branch: "quorl/task-x" });
    await first.save(landed);

    const restarted = openStore();
    const catalog = await restarted.catalog(WORKSPACE);
    const expected: Record<string, CodingJobStatus> = {
      approved: "interrupted",
      running: "interrupted",
      checking: "interrupted",
      committing: "interrupted",
      review: "review",
      failed: "failed",
    };
    for (const [before, after] of Object.entries(expected)) {
      const id = jobs[before]?.id ?? "";
      const onDisk = (await readJson(jobPath(id))) as CodingJob;
      expect(onDisk.status).toBe(after);
      expect(onDisk.error).toBe(after === "interrupted" ? INTERRUPTED_JOB_ERROR : undefined);
      expect(catalog.jobs.find((summary) => summary.id === id)).toEqual(jobSummaryOf(onDisk));
    }
    const committed = (await readJson(jobPath(landed.id))) as CodingJob;
    expect(committed).toMatchObject({ status: "committed", commit: "c".repeat(40) });
    expect(committed.error).toBeUndefined();
    expect(await readJson(catalogPath())).toEqual(catalog);
    // Newly settled jobs were saved last, so they lead the list.
    expect(new Set(catalog.jobs.slice(0, 5).map((summary) => summary.status))).toEqual(
      new Set(["interrupted", "committed"]),
    );
    expect((await restarted.job(WORKSPACE, landed.id)).status).toBe("committed");
  });

  it("rebuilds summaries from their jobs: older entries without createdAt, stale entries and unlisted jobs", async () => {
    const old = newJob({
      status: "review",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-03-01T08:00:00.000Z",
    });
    const stale = newJob({ status: "review", updatedAt: "2026-03-01T08:30:00.000Z" });
    const unlisted = newJob({ status: "draft", updatedAt: "2026-03-01T08:45:00.000Z" });
    const missing = randomUUID();
    for (const job of [old, stale, unlisted]) await writeJson(jobPath(job.id), job);
    const { createdAt: _dropped, ...olderSummary } = jobSummaryOf(old);
    await writeJson(catalogPath(), {
      version: 1,
      jobs: [
        // The job file was written, then Quorl ended before the catalog was.
        { ...jobSummaryOf(stale), status: "running", checksTotal: 7 },
        olderSummary,
        { id: missing, title: "Lost", status: "review", updatedAt: "2026-03-01T07:00:00.000Z" },
      ],
    });

    const catalog = await openStore().catalog(WORKSPACE);
    expect(catalog.jobs).toEqual([
      jobSummaryOf(unlisted),
      jobSummaryOf(stale),
      jobSummaryOf(old),
      // A job whose file is gone keeps what its entry said, with defaults for the rest.
      {
        id: missing,
        title: "Lost",
        createdAt: "2026-03-01T07:00:00.000Z",
        goal: "",
        files: [],
        checksPassed: 0,
        checksTotal: 0,
        status: "review",
        updatedAt: "2026-03-01T07:00:00.000Z",
      },
    ]);
    expect(await readJson(catalogPath())).toEqual(catalog);
  });

  it("never leaves a listed job active when its file cannot be read", async () => {
    const broken = newJob({ status: "checking" });
    await writeJson(jobPath(broken.id), "{ not json");
    await writeJson(catalogPath(), { version: 1, jobs: [jobSummaryOf(broken)] });

    const [summary] = (await openStore().catalog(WORKSPACE)).jobs;
    expect(summary).toMatchObject({ status: "interrupted", error: INTERRUPTED_JOB_ERROR });
    expect(await readFile(jobPath(broken.id), "utf8")).toBe("{ not json");
  });

  it("loads once per workspace: concurrent callers share the catalog and the job object", async () => {
    const job = newJob({ status: "review" });
    await openStore().save(job);
    const store = openStore();
    const [a, b] = await Promise.all([store.catalog(WORKSPACE), store.catalog(WORKSPACE)]);
    expect(a).toBe(b);
    const [first, second] = await Promise.all([store.job(WORKSPACE, job.id), store.find(WORKSPACE, job.id)]);
    expect(first).toBe(second);
    expect(first).toEqual(job);
  });
});

describe("loading a job", () => {
  async function storeWith(job: CodingJob | string, id: string) {
    await writeJson(jobPath(id), job);
    await writeJson(catalogPath(), { version: 1, jobs: [{ id, status: "review" }] });
    return openStore();
  }

  it.each([
    { name: "another id", change: (job: CodingJob) => ({ ...job, id: randomUUID() }) },
    { name: "another workspace", change: (job: CodingJob) => ({ ...job, workspaceId: randomUUID() }) },
    {
      name: "a spec edited after approval",
      change: (job: CodingJob) => ({ ...job, spec: { ...job.spec, goal: "More" } }),
    },
    {
      name: "a spec that breaks its rules",
      change: (job: CodingJob) => ({ ...job, spec: { ...job.spec, paths: [] } }),
    },
    { name: "an unknown status", change: (job: CodingJob) => ({ ...job, status: "paused" }) },
    { name: "a malformed check", change: (job: CodingJob) => ({ ...job, checks: [{ id: "0", exitCode: "0" }] }) },
    { name: "text that is not JSON", change: () => "{" },
  ])("refuses $name", async ({ change }) => {
    const job = newJob({ status: "review" });
    const store = await storeWith(change(job) as CodingJob, job.id);
    await expect(store.job(WORKSPACE, job.id)).rejects.toThrow(INVALID_JOB);
  });

  it("accepts a checkout only at the job folder's real path", async () => {
    const job = newJob({ status: "review" });
    const store = await storeWith(job, job.id);
    const real = await realpath(join(folder, WORKSPACE, "jobs", job.id));
    await writeJson(jobPath(job.id), { ...job, worktree: join(folder, "elsewhere", "checkout") });
    await expect(store.job(WORKSPACE, job.id)).rejects.toThrow(INVALID_CHECKOUT);
    // The refusal is not cached: the repaired file loads.
    await writeJson(jobPath(job.id), { ...job, worktree: join(real, "checkout") });
    expect((await store.job(WORKSPACE, job.id)).worktree).toBe(join(real, "checkout"));
  });

  it("gives a committed job its integration time from its integration event", async () => {
    const job = newJob({
      status: "committed",
      commit: "c".repeat(40),
      events: [
        { at: "2026-03-01T09:10:00.000Z", kind: "status", text: "Verifying: npm test" },
        { at: "2026-03-01T09:20:00.000Z", kind: "status", text: INTEGRATED_EVENT },
      ],
    });
    const store = await storeWith(job, job.id);
    expect((await store.job(WORKSPACE, job.id)).integratedAt).toBe("2026-03-01T09:20:00.000Z");
    expect((await store.catalog(WORKSPACE)).jobs[0]?.integratedAt).toBe("2026-03-01T09:20:00.000Z");
  });
});

describe("finding a job for a caller", () => {
  it("answers only listed jobs, and only to their owner when an owner asks", async () => {
    const store = openStore();
    const owned = newJob();
    const unowned = newJob({ ownerAppId: undefined, ownerTaskId: undefined });
    await store.save(owned);
    await store.save(unowned);
    const unlisted = newJob();
    await writeJson(jobPath(unlisted.id), unlisted);

    expect(await store.find(WORKSPACE, owned.id, OWNER)).toBe(await store.job(WORKSPACE, owned.id));
    expect((await store.find(WORKSPACE, unowned.id)).id).toBe(unowned.id);
    await expect(store.find(WORKSPACE, unlisted.id)).rejects.toThrow(TASK_NOT_FOUND);
    await expect(store.find(WORKSPACE, randomUUID())).rejects.toThrow(TASK_NOT_FOUND);
    for (const other of [
      { appId: "quorl.chat", taskId: randomUUID() },
      { appId: "example.other", taskId: OWNER.taskId },
    ]) {
      await expect(store.find(WORKSPACE, owned.id, other)).rejects.toThrow(OTHER_OWNER);
    }
    await expect(store.find(WORKSPACE, unowned.id, OWNER)).rejects.toThrow(OTHER_OWNER);
  });
});

describe("saving", () => {
  it("writes the job and then the catalog, owner-only with the previous files kept, before announcing", async () => {
    const job = newJob();
    const seenAtAnnounce: unknown[] = [];
    const watching = new CodingJobStore({
      folder,
      announce: (event) => {
        seenAtAnnounce.push(event);
        seenAtAnnounce.push(JSON.parse(readFileSync(jobPath(job.id), "utf8")).status);
      },
    });
    await watching.save(job);
    expect(seenAtAnnounce).toEqual([
      { workspaceId: WORKSPACE, jobId: job.id, ownerAppId: OWNER.appId, ownerTaskId: OWNER.taskId },
      "draft",
    ]);

    job.status = "approved";
    await watching.save(job);
    expect(await readFile(jobPath(job.id), "utf8")).toBe(JSON.stringify(job));
    expect(((await readJson(`${jobPath(job.id)}.backup`)) as CodingJob).status).toBe("draft");
    expect(((await readJson(`${catalogPath()}.backup`)) as { jobs: { status: string }[] }).jobs[0]?.status).toBe(
      "draft",
    );
    for (const path of [jobPath(job.id), `${jobPath(job.id)}.backup`, catalogPath(), `${catalogPath()}.backup`]) {
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    }
    for (const path of [
      folder,
      join(folder, WORKSPACE),
      join(folder, WORKSPACE, "jobs"),
      join(jobPath(job.id), ".."),
    ]) {
      expect((await stat(path)).mode & 0o777).toBe(0o700);
    }
    expect((await readdir(join(jobPath(job.id), ".."))).sort()).toEqual(["job.json", "job.json.backup"]);
  });

  it("stamps every save and lists the most recently saved job first", async () => {
    const store = openStore();
    const first = newJob();
    const second = newJob();
    await store.save(first);
    await store.save(second);
    await store.save(first);
    expect(first.updatedAt > second.updatedAt).toBe(true);
    const listed = (await readJson(catalogPath())) as { jobs: { id: string; updatedAt: string }[] };
    expect(listed.jobs.map((summary) => summary.id)).toEqual([first.id, second.id]);
    expect(listed.jobs[0]?.updatedAt).toBe(first.updatedAt);
  });

  it("ends many saves at once with the newest on disk, each written in order", async () => {
    const store = openStore();
    const job = newJob();
    await store.save(job);
    const saves: Promise<void>[] = [];
    for (let index = 0; index < 40; index += 1) {
      job.summary = `step ${index}`;
      job.events.push({ at: job.updatedAt, kind: "text", text: "x".repeat(20_000) });
      saves.push(store.save(job));
    }
    await Promise.all(saves);
    const onDisk = (await readJson(jobPath(job.id))) as CodingJob;
    expect(onDisk.summary).toBe("step 39");
    expect(onDisk.events).toHaveLength(40);
    expect(((await readJson(`${jobPath(job.id)}.backup`)) as CodingJob).events).toHaveLength(39);
    expect(((await readJson(catalogPath())) as { jobs: unknown[] }).jobs[0]).toEqual(jobSummaryOf(onDisk));
    expect(announced).toHaveLength(41);
  });

  it("keeps the connected project across a restart and announces it with the workspace only", async () => {
    const project: CodingProjectRecord = {
      root: "/repo",
      name: "repo",
      branch: "main",
      head: "a".repeat(40),
      dirty: false,
      checks: ["npm test"],
      sandboxAvailable: false,
      sandboxProblem: "Install bubblewrap.",
    };
    const store = openStore();
    const job = newJob();
    await store.save(job);
    await store.saveProject(WORKSPACE, project);
    expect(announced.at(-1)).toEqual({ workspaceId: WORKSPACE });
    const catalog = await openStore().catalog(WORKSPACE);
    expect(catalog.project).toEqual(project);
    expect(catalog.jobs.map((summary) => summary.id)).toEqual([job.id]);
  });

  it("gives each job a real, owner-only folder below its workspace", async () => {
    const store = openStore();
    const jobId = randomUUID();
    const created = await store.ensureJobFolder(WORKSPACE, jobId);
    expect(created).toBe(await realpath(store.jobFolder(WORKSPACE, jobId)));
    expect((await stat(created)).mode & 0o777).toBe(0o700);
  });
});

describe("ids", () => {
  const job = randomUUID();
  it.each([
    ["../escape", job],
    ["0B0C5E41-52F0-4C55-9A43-07A8B8B8C001", job],
    ["", job],
  ])("refuses the workspace id %j", async (workspaceId, jobId) => {
    const store = openStore();
    expect(() => store.jobFolder(workspaceId, jobId)).toThrow(INVALID_WORKSPACE);
    await expect(store.catalog(workspaceId)).rejects.toThrow(INVALID_WORKSPACE);
    await expect(store.find(workspaceId, jobId)).rejects.toThrow(INVALID_WORKSPACE);
    await expect(store.saveProject(workspaceId, {} as CodingProjectRecord)).rejects.toThrow(INVALID_WORKSPACE);
    await expect(store.save(newJob({ workspaceId }))).rejects.toThrow(INVALID_WORKSPACE);
  });

  it.each(["../../state", "x", `${job}/..`])("refuses the job id %j", async (jobId) => {
    const store = openStore();
    expect(() => store.jobFolder(WORKSPACE, jobId)).toThrow(INVALID_TASK);
    await expect(store.job(WORKSPACE, jobId)).rejects.toThrow(INVALID_TASK);
    await expect(store.find(WORKSPACE, jobId)).rejects.toThrow(INVALID_TASK);
    await expect(store.ensureJobFolder(WORKSPACE, jobId)).rejects.toThrow(INVALID_TASK);
    await expect(store.save(newJob({ id: jobId }))).rejects.toThrow(INVALID_TASK);
    expect(await readdir(folder)).toEqual([]);
  });
});
