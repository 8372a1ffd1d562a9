import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BwrapLauncher } from "../../src/main/coding/bwrap-launcher.js";
import { CodingJobStore } from "../../src/main/coding/coding-job-store.js";
import { CodingService } from "../../src/main/coding/coding-service.js";
import { CodingWorker } from "../../src/main/coding/coding-worker.js";
import { createGitFixture, type GitFixture } from "../../src/main/coding/testing/git-fixture.js";
import { OpenAICompatibleAdapter } from "../../src/main/model/openai-compatible.js";
import type { CodingChangeEvent, CodingJob } from "../../src/shared/coding-job.js";
import type { ModelSettings } from "../../src/shared/model-settings.js";
import { VALUE_SPEC } from "../fixtures/coding/coding-chat-model.js";
import { OpenAIPeer } from "../peers/openai/server.js";
import { roleChunk, sseEvent, streamReply, textReply, toolCallReply } from "../peers/openai/sse.js";

// Coding jobs from the service down: real git on a temporary repository, the compiled worker under bubblewrap, and
// the loopback model server scripted to call the coding tools.
const compiledWorker = fileURLToPath(new URL("../../dist/worker/coding-worker.js", import.meta.url));

const CHAT = { appId: "quorl.chat", taskId: "chat-1" };
const NOTES = { appId: "acme.notes", taskId: "notes-1" };
const OTHER_OWNER = "This plugin cannot access another task’s coding work.";
const ACTIVE_TASK = "Stop or finish the active coding task first.";

/** Passes on "done", fails on anything else, and on "wait" runs until it is killed. */
const CHECK_SCRIPT = `const fs = require("node:fs");
const value = fs.existsSync("src/value.txt") ? fs.readFileSync("src/value.txt", "utf8") : "";
if (value === "wait\\n") setInterval(() => {}, 1000);
else if (value === "done\\n") console.log("value ok");
else { console.log("value is " + JSON.stringify(value)); process.exit(1); }
`;

/** Stops after a write when a quit is simulated: nothing reaches the disk once the process is "gone". */
class QuittingStore extends CodingJobStore {
  hasQuit = false;

  override async save(job: CodingJob): Promise<void> {
    if (!this.hasQuit) await super.save(job);
  }
}

let git: GitFixture;
let peer: OpenAIPeer;
let settings: ModelSettings;
let store: QuittingStore;
let service: CodingService;
let workspaceId: string;
let announced: CodingChangeEvent[];
let wakeups: Array<() => void>;

function makeService(): CodingService {
  const announce = (event: CodingChangeEvent): void => {
    announced.push(event);
    for (const wake of wakeups.splice(0)) wake();
  };
  store = new QuittingStore({ folder: join(git.base, "data", "coding"), announce });
  return new CodingService({
    store,
    models: new OpenAICompatibleAdapter(),
    worker: () => new CodingWorker({ platform: "linux", launcher: new BwrapLauncher() }),
    workerScript: compiledWorker,
    home: git.home,
    sandboxCheck: async () => undefined,
    announce,
  });
}

/** Resolves once `holds` is true, looking again after every announcement. */
async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise<void>((wake) => wakeups.push(wake));
}

beforeAll(() => {
  if (!existsSync(compiledWorker)) {
    throw new Error("dist/worker/coding-worker.js is missing: run `npm run build:main` before this test.");
  }
});

beforeEach(async () => {
  git = await createGitFixture({ "README.md": "# Test\n", "check.js": CHECK_SCRIPT });
  peer = await OpenAIPeer.start();
  settings = {
    provider: "compatible",
    endpoint: peer.endpoint,
    model: "test-model",
    localOnly: true,
    requireZdr: false,
    hasKey: false,
  };
  announced = [];
  wakeups = [];
  service = makeService();
  workspaceId = randomUUID();
  await service.selectRepository(workspaceId, git.repo);
});

afterEach(async () => {
  await service.close();
  await store.settled();
  await peer.close();
  await git.remove();
});

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const neverAborted = () => new AbortController().signal;
const writeValue = (content: string, expectedHash: string | null = null) =>
  toolCallReply([
    {
      id: `write-${randomUUID()}`,
      name: "write_file",
      arguments: JSON.stringify({ path: "src/value.txt", content, expectedHash }),
    },
  ]);
const runCheck = () => toolCallReply([{ id: `check-${randomUUID()}`, name: "run_check", arguments: '{"index":0}' }]);
/** An answer that starts and then never ends, so the run stays in "running" until it is stopped. */
const stalled = () => streamReply([sseEvent(roleChunk())], "stall");

function start(job: CodingJob, feedback = ""): Promise<CodingJob> {
  return service.start(workspaceId, job.id, job.specRevision, settings, "", feedback, CHAT);
}

async function reviewedJob(): Promise<CodingJob> {
  peer.enqueue(writeValue("done\n"), runCheck(), textReply("Wrote the value."));
  const job = await service.create(workspaceId, VALUE_SPEC, CHAT);
  await start(job);
  const done = await service.wait(workspaceId, job.id, CHAT, neverAborted());
  expect([done.status, done.error]).toEqual(["review", undefined]);
  return service.review(workspaceId, job.id, CHAT);
}

describe("a coding job from specification to the repository", () => {
  it("writes, checks, reviews, commits on the task branch and fast-forwards the repository", async () => {
    const baseHead = git.git(["rev-parse", "HEAD"]).trim();
    const job = await reviewedJob();

    expect(job.diff?.files).toEqual(["src/value.txt"]);
    expect(job.diff?.text).toContain("+done");
    expect(job.checks).toEqual([
      expect.objectContaining({ id: "0", command: "node check.js", exitCode: 0, revision: job.diff?.revision }),
    ]);
    expect(job.checks[0]?.output).toContain("value ok");
    // The model was offered the five tools and told the approved check.
    const first = peer.requests[0]?.body as { tools: Array<{ function: { name: string } }>; messages: unknown[] };
    expect(first.tools.map((tool) => tool.function.name).sort()).toEqual(
      ["edit_file", "list_files", "read_file", "run_check", "write_file"].sort(),
    );
    expect(existsSync(join(git.repo, "src", "value.txt"))).toBe(false);

    const revision = job.diff?.revision ?? "";
    await expect(service.commit(workspaceId, job.id, revision, "   ", CHAT)).rejects.toThrow("Write a commit message.");
    expect(await service.get(workspaceId, job.id, CHAT)).toMatchObject({ status: "review" });

    const committed = await service.commit(workspaceId, job.id, revision, "Set the value", CHAT);
    const branch = `quorl/task-${job.id}`;
    expect(committed).toMatchObject({ status: "committed", branch, commit: git.git(["rev-parse", branch]).trim() });
    expect(git.git(["log", "-1", "--format=%s%n%P%n%an", branch]).trim().split("\n")).toEqual([
      "Set the value",
      baseHead,
      "Quorl Tester",
    ]);
    await expect(start(committed)).rejects.toThrow("Review the current specification before starting.");

    const integrated = await service.integrate(workspaceId, job.id);
    expect(integrated.integratedAt).toBeDefined();
    expect(integrated.events.at(-1)).toMatchObject({
      kind: "status",
      text: "Task commit fast-forwarded into the original repository.",
    });
    expect(git.git(["rev-parse", "HEAD"]).trim()).toBe(committed.commit);
    expect(await readFile(join(git.repo, "src", "value.txt"), "utf8")).toBe("done\n");
    await expect(service.integrate(workspaceId, job.id)).resolves.toEqual(integrated);
    expect(announced).toContainEqual({ workspaceId, jobId: job.id, ...ownerFields(CHAT) });
  });

  it("refuses a commit when the checkout changed after review, and keeps the job in review", async () => {
    const job = await reviewedJob();
    await writeFile(join(job.worktree ?? "", "src", "extra.txt"), "unreviewed\n");
    await expect(service.commit(workspaceId, job.id, job.diff?.revision ?? "", "Set the value", CHAT)).rejects.toThrow(
      "The checkout changed after review. Refresh the diff and run verification again.",
    );
    const kept = await service.get(workspaceId, job.id, CHAT);
    expect([kept.status, kept.commit]).toEqual(["review", undefined]);
    expect(git.git(["rev-parse", `quorl/task-${job.id}`]).trim()).toBe(job.baseHead);
  });

  it("refuses to integrate after the repository moved on, and keeps the job committed", async () => {
    const job = await reviewedJob();
    await service.commit(workspaceId, job.id, job.diff?.revision ?? "", "Set the value", CHAT);
    await git.write("README.md", "# Moved on\n");
    const moved = git.commitAll("Moved on");

    await expect(service.integrate(workspaceId, job.id)).rejects.toThrow(
      "The original repository changed or has unfinished work.",
    );
    const kept = await service.get(workspaceId, job.id, CHAT);
    expect([kept.status, kept.integratedAt]).toEqual(["committed", undefined]);
    expect(git.git(["rev-parse", "HEAD"]).trim()).toBe(moved);
  });
});

describe("runs and their owners", () => {
  it("allows one run per workspace, even for another job, until the running one is stopped", async () => {
    peer.enqueue(stalled());
    const first = await service.create(workspaceId, VALUE_SPEC, CHAT);
    const second = await service.create(workspaceId, { ...VALUE_SPEC, title: "Another" }, CHAT);
    await start(first);
    await peer.whenRequested(1);

    await expect(start(first)).rejects.toThrow(ACTIVE_TASK);
    await expect(start(second)).rejects.toThrow(ACTIVE_TASK);
    expect((await service.get(workspaceId, second.id, CHAT)).status).toBe("draft");

    await service.cancel(workspaceId, first.id);
    expect(await service.get(workspaceId, first.id, CHAT)).toMatchObject({
      status: "cancelled",
      error: "Stopped by you. The task checkout and its changes are preserved.",
    });
    // The slot is free again: the second job runs (and fails, having changed nothing).
    peer.enqueue(textReply("Nothing to do."));
    await start(second);
    expect(await service.wait(workspaceId, second.id, CHAT, neverAborted())).toMatchObject({
      status: "failed",
      error: "The agent produced no repository changes.",
    });
  });

  it.each<[string, (job: CodingJob) => Promise<unknown>]>([
    ["get", (job) => service.get(workspaceId, job.id, NOTES)],
    ["start", (job) => service.start(workspaceId, job.id, job.specRevision, settings, "", "", NOTES)],
    ["review", (job) => service.review(workspaceId, job.id, NOTES)],
    ["commit", (job) => service.commit(workspaceId, job.id, "0".repeat(64), "Take it", NOTES)],
    ["wait", (job) => service.wait(workspaceId, job.id, NOTES, neverAborted())],
    ["snapshot", (job) => service.snapshot(workspaceId, job.id, NOTES)],
  ])("refuses another task's plugin on %s", async (_, operation) => {
    const job = await service.create(workspaceId, VALUE_SPEC, CHAT);
    await expect(operation(job)).rejects.toThrow(OTHER_OWNER);
    expect(peer.requests).toEqual([]);
  });
});

describe("a restart during a run", () => {
  it("marks a job cut off while checking interrupted, and a new start resumes in the same checkout", async () => {
    peer.enqueue(writeValue("wait\n"), runCheck());
    const job = await service.create(workspaceId, VALUE_SPEC, CHAT);
    const live = await store.job(workspaceId, job.id);
    await start(job);
    await until(() => live.status === "checking");
    await store.settled();
    const jobFile = join(store.jobFolder(workspaceId, job.id), "job.json");
    expect(JSON.parse(await readFile(jobFile, "utf8"))).toMatchObject({ status: "checking" });

    // The process ends here: nothing it does afterwards reaches the disk.
    store.hasQuit = true;
    await service.close();
    service = makeService();

    const interrupted = await service.get(workspaceId, job.id, CHAT);
    expect(interrupted).toMatchObject({
      status: "interrupted",
      error: "Quorl closed during this task. Inspect the preserved checkout before continuing.",
      worktree: live.worktree,
    });
    const checkout = interrupted.worktree ?? "";
    expect(await readFile(join(checkout, "src", "value.txt"), "utf8")).toBe("wait\n");

    const requestsBefore = peer.requests.length;
    peer.enqueue(writeValue("done\n", sha256("wait\n")), textReply("Fixed the value."));
    await expect(start(interrupted, "Write done instead.")).resolves.toMatchObject({ status: "approved" });
    const resumed = await service.wait(workspaceId, job.id, CHAT, neverAborted());
    expect([resumed.status, resumed.worktree, resumed.error]).toEqual(["review", checkout, undefined]);
    expect(resumed.checks).toEqual([expect.objectContaining({ exitCode: 0, revision: resumed.diff?.revision })]);
    // The model saw the earlier run's change and the feedback.
    const resumedRequest = peer.requests[requestsBefore]?.body as { messages: Array<{ content: string }> };
    const briefing = JSON.parse(resumedRequest.messages[1]?.content ?? "");
    expect(briefing).toMatchObject({ feedback: "Write done instead." });
    expect(briefing.existingChanges).toContain("+wait");
  });
});

function ownerFields(owner: { appId: string; taskId: string }) {
  return { ownerAppId: owner.appId, ownerTaskId: owner.taskId };
}
