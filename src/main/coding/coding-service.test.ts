import { randomUUID } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodingChangeEvent, CodingJob } from "../../shared/coding-job.js";
import type { CodingSpec } from "../../shared/coding-spec.js";
import type { ModelSettings } from "../../shared/model-settings.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "../model/model-request.js";
import { CodingJobStore } from "./coding-job-store.js";
import { CodingService } from "./coding-service.js";
import { CLOSED_SENTENCE } from "./coding-worker.js";
import { FakeCodingWorker } from "./testing/fake-coding-worker.js";
import { createGitFixture, type GitFixture } from "./testing/git-fixture.js";

// The service over a real store and real git, with J3's run driving a scripted model and a worker that writes
// straight into the checkout: everything but the sandbox.

const CHAT = { appId: "quorl.chat", taskId: "chat-1" };
const NOTES = { appId: "acme.notes", taskId: "notes-1" };
const SPEC: CodingSpec = {
  title: "Set the value",
  goal: "Write src/value.txt.",
  acceptance: "The check passes.",
  decisions: "",
  paths: ["src"],
  commands: ["node check.js"],
};
const SETTINGS: ModelSettings = {
  provider: "compatible",
  endpoint: "http://127.0.0.1:9/v1",
  model: "test-model",
  localOnly: true,
  requireZdr: false,
  hasKey: false,
};

type Step = (request: ModelRequest) => ModelResult;

/** Answers with the queued steps in turn; with none left it waits until the call is aborted. */
class ScriptedModel implements ModelAdapter {
  readonly requests: ModelRequest[] = [];
  readonly steps: Step[] = [];
  #waiters: Array<() => void> = [];

  complete(request: ModelRequest): Promise<ModelResult> {
    this.requests.push(request);
    for (const wake of this.#waiters.splice(0)) wake();
    const step = this.steps.shift();
    if (step !== undefined) return Promise.resolve(step(request));
    return new Promise((_, reject) => request.signal.addEventListener("abort", () => reject(request.signal.reason)));
  }

  async requested(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((wake) => this.#waiters.push(wake));
  }
}

const writeValue: Step = () => ({
  text: "",
  toolCalls: [
    {
      id: "call-1",
      name: "write_file",
      arguments: JSON.stringify({ path: "src/value.txt", content: "done\n", expectedHash: null }),
    },
  ],
});
const finish: Step = () => ({ text: "Wrote the value.", toolCalls: [] });

/** J3's fake worker behind the opening the service does; every check passes. */
class FakeWorker {
  inner: FakeCodingWorker | undefined;
  isClosed = false;

  async open(
    _script: string,
    worktree: string,
    scope: readonly string[],
    _scratch: string,
    _dependencies: string | undefined,
    onOutput: (text: string) => void,
  ): Promise<this> {
    this.inner = new FakeCodingWorker(worktree, scope, onOutput, () => ({ exitCode: 0, output: "ok\n" }));
    return this;
  }

  request(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.inner === undefined || this.isClosed) return Promise.reject(new Error(CLOSED_SENTENCE));
    return this.inner.request(method, args);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this.inner?.close();
  }
}

let git: GitFixture;
let model: ScriptedModel;
let workers: FakeWorker[];
let announced: CodingChangeEvent[];
let store: CodingJobStore;
let service: CodingService;
let workspaceId: string;
/** The job the case's run belongs to, for cases that name it. */
let jobOfRun = "";

function makeService(): CodingService {
  store = new CodingJobStore({ folder: join(git.base, "coding"), announce: (event) => announced.push(event) });
  return new CodingService({
    store,
    models: model,
    worker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    workerScript: join(git.base, "no-worker.js"),
    home: git.home,
    sandboxCheck: async () => undefined,
    announce: (event) => announced.push(event),
  });
}

beforeEach(async () => {
  git = await createGitFixture({ "README.md": "# Test\n", "check.js": "process.exit(0);\n" });
  model = new ScriptedModel();
  workers = [];
  announced = [];
  service = makeService();
  workspaceId = randomUUID();
  await service.selectRepository(workspaceId, git.repo);
});

afterEach(async () => {
  await service.close();
  await store.settled();
  await git.remove();
});

const neverAborted = () => new AbortController().signal;

async function startJob(job: CodingJob, signal?: AbortSignal): Promise<CodingJob> {
  return service.start(workspaceId, job.id, job.specRevision, SETTINGS, "", "", CHAT, signal);
}

describe("starting a job", () => {
  it("runs it to review in the background and announces its end", async () => {
    model.steps.push(writeValue, finish);
    const job = await service.create(workspaceId, SPEC, CHAT);
    const started = await startJob(job);
    expect(started.status).toBe("approved");

    const done = await service.wait(workspaceId, job.id, CHAT, neverAborted());
    expect(done).toMatchObject({ status: "review", summary: "Wrote the value.", branch: `quorl/task-${job.id}` });
    expect(done.diff?.files).toEqual(["src/value.txt"]);
    expect(model.requests[0]).toMatchObject({ settings: { model: "test-model" }, apiKey: "", maxTokens: 6_000 });
    expect(workers[0]?.isClosed).toBe(true);
    expect(service.isRunning()).toBe(false);
    expect(announced.at(-1)).toEqual({ workspaceId, jobId: job.id, ownerAppId: CHAT.appId, ownerTaskId: CHAT.taskId });
  });

  it.each<[string, (job: CodingJob) => Promise<unknown>, string]>([
    [
      "a revision of another spec",
      (job) => service.start(workspaceId, job.id, "0".repeat(64), SETTINGS, "", "", CHAT),
      "Review the current specification before starting.",
    ],
    [
      "no model chosen",
      (job) => service.start(workspaceId, job.id, job.specRevision, { ...SETTINGS, model: "  " }, "", "", CHAT),
      "Choose a model in Settings first.",
    ],
    [
      "zero data retention required",
      (job) => service.start(workspaceId, job.id, job.specRevision, { ...SETTINGS, requireZdr: true }, "", "", CHAT),
      "No verified zero-data-retention coding route is configured.",
    ],
    [
      "invalid model settings",
      (job) =>
        service.start(
          workspaceId,
          job.id,
          job.specRevision,
          { ...SETTINGS, endpoint: "http://localhost:9/v1" },
          "",
          "",
          CHAT,
        ),
      "Model APIs require HTTPS, except for local models at 127.0.0.1 or [::1].",
    ],
    [
      "feedback over 8,000 characters",
      (job) => service.start(workspaceId, job.id, job.specRevision, SETTINGS, "", "x".repeat(8_001), CHAT),
      "Keep the change request under 8,000 characters.",
    ],
    [
      "another task's owner",
      (job) => service.start(workspaceId, job.id, job.specRevision, SETTINGS, "", "", NOTES),
      "This plugin cannot access another task’s coding work.",
    ],
    [
      "a parent signal already stopped",
      (job) => startJob(job, AbortSignal.abort(new Error("Chat closed."))),
      "Chat closed.",
    ],
  ])("refuses %s and leaves the job a draft", async (_, start, sentence) => {
    const job = await service.create(workspaceId, SPEC, CHAT);
    await expect(start(job)).rejects.toThrow(sentence);
    expect(service.isRunning()).toBe(false);
    expect((await service.get(workspaceId, job.id, CHAT)).status).toBe("draft");
    expect(model.requests).toEqual([]);
  });

  it.each([
    ["committed", "Review the current specification before starting."],
    ["committing", "Stop or finish the active coding task first."],
  ] as const)("refuses a job that is %s", async (status, sentence) => {
    const job = await service.create(workspaceId, SPEC, CHAT);
    (await store.job(workspaceId, job.id)).status = status;
    await expect(startJob(job)).rejects.toThrow(sentence);
    expect(service.isRunning()).toBe(false);
  });

  it("cancels the run with the parent signal's reason, closing its worker at once", async () => {
    const job = await service.create(workspaceId, SPEC, CHAT);
    const parent = new AbortController();
    await startJob(job, parent.signal);
    await model.requested(1);
    parent.abort(new Error("The model settings changed."));

    const ended = await service.wait(workspaceId, job.id, CHAT, neverAborted());
    expect(ended).toMatchObject({ status: "cancelled", error: "The model settings changed." });
    expect(workers[0]?.isClosed).toBe(true);
    // The checkout stays for inspection.
    expect(ended.worktree).toBeDefined();
  });

  it("stops the run when its wait is cancelled, failing the wait with the reason", async () => {
    const job = await service.create(workspaceId, SPEC, CHAT);
    await startJob(job);
    await model.requested(1);
    const waiting = new AbortController();
    const waited = service.wait(workspaceId, job.id, CHAT, waiting.signal);
    waiting.abort(new Error("The chat run stopped."));
    await expect(waited).rejects.toThrow("The chat run stopped.");
    await service.cancel(workspaceId, job.id);
    expect(await service.get(workspaceId, job.id, CHAT)).toMatchObject({
      status: "cancelled",
      error: "The chat run stopped.",
    });
  });

  it.each<[string, boolean, () => Promise<void>]>([
    ["its task", true, () => service.cancelTask(workspaceId, CHAT.appId, CHAT.taskId)],
    ["another task of its plugin", false, () => service.cancelTask(workspaceId, CHAT.appId, "chat-2")],
    ["its plugin", true, () => service.cancelOwner(workspaceId, CHAT.appId)],
    ["another plugin", false, () => service.cancelOwner(workspaceId, NOTES.appId)],
    ["its workspace", true, () => service.cancelWorkspace(workspaceId)],
    ["another workspace", false, () => service.cancelWorkspace(randomUUID())],
    ["the job in another workspace", false, () => service.cancel(randomUUID(), jobOfRun)],
    ["everything", true, () => service.close()],
  ])("stopping %s ends the run: %s", async (_, stops, stop) => {
    const job = await service.create(workspaceId, SPEC, CHAT);
    jobOfRun = job.id;
    await startJob(job);
    await model.requested(1);
    await stop();
    expect(service.isRunning(workspaceId)).toBe(!stops);
    if (stops) {
      expect(await service.get(workspaceId, job.id, CHAT)).toMatchObject({
        status: "cancelled",
        error: "Stopped by you. The task checkout and its changes are preserved.",
      });
    }
  });

  it("clears the checkout a cut-off start left half made, then runs", async () => {
    model.steps.push(writeValue, finish);
    const job = await service.create(workspaceId, SPEC, CHAT);
    const folder = await store.ensureJobFolder(workspaceId, job.id);
    git.git(["worktree", "add", "--no-checkout", "-b", `quorl/task-${job.id}`, join(folder, "checkout"), "HEAD"]);

    await startJob(job);
    const done = await service.wait(workspaceId, job.id, CHAT, neverAborted());
    expect(done).toMatchObject({ status: "review", worktree: join(folder, "checkout") });
  });
});

describe("review and commit", () => {
  async function reviewedJob(): Promise<CodingJob> {
    model.steps.push(writeValue, finish);
    const job = await service.create(workspaceId, SPEC, CHAT);
    await startJob(job);
    return service.wait(workspaceId, job.id, CHAT, neverAborted());
  }

  it("refuses to review or commit while a commit is being made", async () => {
    const job = await reviewedJob();
    (await store.job(workspaceId, job.id)).status = "committing";
    await expect(service.review(workspaceId, job.id, CHAT)).rejects.toThrow(
      "Wait for the commit to finish before reviewing its diff.",
    );
    await expect(service.commit(workspaceId, job.id, job.diff?.revision ?? "", "Again", CHAT)).rejects.toThrow(
      "Review the latest completed coding diff before committing.",
    );
  });

  it("records the commit on disk, where a fresh store finds it", async () => {
    const job = await reviewedJob();
    const committed = await service.commit(workspaceId, job.id, job.diff?.revision ?? "", "Set the value", CHAT);
    const tip = git.git(["rev-parse", `quorl/task-${job.id}`]).trim();
    expect(committed).toMatchObject({ status: "committed", commit: tip });

    await store.settled();
    service = makeService();
    expect(await service.get(workspaceId, job.id, CHAT)).toMatchObject({ status: "committed", commit: tip });
    // A committed job is reviewed from storage, unchanged.
    expect((await service.review(workspaceId, job.id, CHAT)).diff).toEqual(committed.diff);
  });

  it("refuses a commit whose checks passed on another revision", async () => {
    const job = await reviewedJob();
    await writeFile(join(job.worktree ?? "", "src", "more.txt"), "more\n");
    const reviewed = await service.review(workspaceId, job.id, CHAT);
    expect(reviewed.diff?.revision).not.toBe(job.diff?.revision);
    await expect(
      service.commit(workspaceId, job.id, reviewed.diff?.revision ?? "", "Set the value", CHAT),
    ).rejects.toThrow("All approved checks must pass on this exact revision.");
    expect((await service.get(workspaceId, job.id, CHAT)).status).toBe("review");
  });
});

describe("snapshot", () => {
  it("lists an owner's jobs and selects the given, the running, else the newest job", async () => {
    const first = await service.create(workspaceId, SPEC, CHAT);
    const second = await service.create(workspaceId, { ...SPEC, title: "Second" }, CHAT);
    const notes = await service.create(workspaceId, { ...SPEC, title: "Notes" }, NOTES);

    const newest = await service.snapshot(workspaceId, undefined, CHAT);
    expect(newest.jobs.map((summary) => summary.id)).toEqual([second.id, first.id]);
    expect(newest).toMatchObject({ project: { root: git.repo }, job: { id: second.id } });
    expect(newest.activeJobId).toBeUndefined();

    await startJob(first);
    await model.requested(1);
    expect(await service.snapshot(workspaceId, undefined, CHAT)).toMatchObject({
      job: { id: first.id },
      activeJobId: first.id,
    });
    expect(await service.snapshot(workspaceId, second.id, CHAT)).toMatchObject({ job: { id: second.id } });
    // Another owner neither sees the running job nor may select a job that is not theirs.
    const theirs = await service.snapshot(workspaceId, undefined, NOTES);
    expect(theirs.jobs.map((summary) => summary.id)).toEqual([notes.id]);
    expect(theirs.activeJobId).toBeUndefined();
    await expect(service.snapshot(workspaceId, first.id, NOTES)).rejects.toThrow(
      "This plugin cannot access another task’s coding work.",
    );
    expect((await service.snapshot(workspaceId, undefined, undefined)).jobs).toHaveLength(3);
  });
});

describe("reading source", () => {
  beforeEach(async () => {
    await git.write(".gitignore", "secret.txt\n");
    await git.write("secret.txt", "hidden\n");
    await git.write("long.txt", "é".repeat(24_001));
    await git.write("big.txt", "a".repeat(256_001));
    await writeFile(join(git.repo, "binary.bin"), Buffer.from([65, 0, 66]));
    await writeFile(join(git.repo, "latin1.txt"), Buffer.from([0xe9, 0x0a]));
    await symlink(join(git.repo, "README.md"), join(git.repo, "link.md"));
  });

  it("answers a text file of the repository itself, cut to its first 24,000 characters", async () => {
    await expect(service.readSource(workspaceId, "README.md")).resolves.toEqual({
      path: "README.md",
      text: "# Test\n",
      truncated: false,
    });
    const long = await service.readSource(workspaceId, "long.txt");
    expect(long).toMatchObject({ text: "é".repeat(24_000), truncated: true });
  });

  it.each([
    ["secret.txt", "Ignored files are unavailable."],
    ["missing.txt", "Read a text file of at most 256 KB."],
    ["src", "Read a text file of at most 256 KB."],
    ["big.txt", "Read a text file of at most 256 KB."],
    ["binary.bin", "Binary source is unavailable."],
    ["latin1.txt", "Source is not valid UTF-8 text."],
    ["link.md", "Coding tools do not follow symbolic links."],
  ])("refuses %s", async (path, sentence) => {
    await mkdir(join(git.repo, "src"), { recursive: true });
    await expect(service.readSource(workspaceId, path)).rejects.toThrow(sentence);
  });

  it("lists the repository's own files with its project", async () => {
    const listing = await service.project(workspaceId);
    expect(listing.project?.root).toBe(git.repo);
    expect(listing.files).toEqual(expect.arrayContaining(["README.md", "check.js", "long.txt"]));
    expect(listing.files).not.toContain("secret.txt");
    await expect(service.project(randomUUID())).resolves.toEqual({ project: undefined, files: [] });
  });

  it("needs a connected repository", async () => {
    await expect(service.readSource(randomUUID(), "README.md")).rejects.toThrow(
      "Connect a repository in this chat first.",
    );
    await expect(service.create(randomUUID(), SPEC, CHAT)).rejects.toThrow("Connect a repository in this chat first.");
  });
});
