import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentRuntime } from "../../src/main/agent/agent-runtime.js";
import { browserToolFamily } from "../../src/main/agent/browser-tools.js";
import { codingToolFamily } from "../../src/main/agent/coding-tools.js";
import { hostAsk, PendingApprovals } from "../../src/main/approvals.js";
import { Broker } from "../../src/main/broker/broker.js";
import type { PluginMethodHook } from "../../src/main/broker/hooks.js";
import { BwrapLauncher } from "../../src/main/coding/bwrap-launcher.js";
import { CodingJobStore } from "../../src/main/coding/coding-job-store.js";
import { CodingPreviews } from "../../src/main/coding/coding-previews.js";
import { CodingService } from "../../src/main/coding/coding-service.js";
import { CodingWorker } from "../../src/main/coding/coding-worker.js";
import { createGitFixture, type GitFixture } from "../../src/main/coding/testing/git-fixture.js";
import { OpenAICompatibleAdapter } from "../../src/main/model/openai-compatible.js";
import { OutputStore } from "../../src/main/outputs/output-store.js";
import { Store } from "../../src/main/store.js";
import { OutputGenerations } from "../../src/main/workflows/output-generations.js";
import { pluginWorkflow } from "../../src/main/workflows/plugin-workflow.js";
import { createInitialWorkspace, makeTask } from "../../src/main/workspace-record/workspace.js";
import type { ApprovalRequest } from "../../src/shared/approval.js";
import { DEFAULT_CHAT_ID } from "../../src/shared/builtin-plugin.js";
import type { Capability } from "../../src/shared/capabilities.js";
import type { CodingJob, CodingOwner } from "../../src/shared/coding-job.js";
import type { RunEvent } from "../../src/shared/run-event.js";
import {
  CHECK_SCRIPT,
  type CodingChatModel,
  passingWorkerReplies,
  scriptCodingChat,
  stalledReply,
  toolCall,
  toolResults,
  VALUE_SPEC,
} from "../fixtures/coding/coding-chat-model.js";
import { OpenAIPeer } from "../peers/openai/server.js";

// A coding change driven from a chat: the agent runtime with the coding tools, the broker and its workflow hook, the
// coding service with the compiled worker under bubblewrap, real git, and one loopback model server that answers
// both the chat (scripted from the tool results it is sent) and the coding worker.
const compiledWorker = fileURLToPath(new URL("../../dist/worker/coding-worker.js", import.meta.url));

interface ChatFixture {
  git: GitFixture;
  peer: OpenAIPeer;
  store: Store;
  broker: Broker;
  coding: CodingService;
  approvals: PendingApprovals;
  /** Every question asked, in order. */
  asked: ApprovalRequest[];
  runtime: AgentRuntime;
  workspaceId: string;
  taskId: string;
  /** The chat's task as the owner of its coding jobs. */
  owner: CodingOwner;
  events: RunEvent[];
  model: CodingChatModel;
  /** The coding methods the workflow hook was called with, as the calls began. */
  workflowCalls: string[];
  /** Resolves once an approval with this title is open. */
  question(title: string): Promise<ApprovalRequest>;
  /** Resolves with the last event of the `count`-th response to end, once no response runs. */
  ended(count?: number): Promise<RunEvent>;
  until(holds: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

const fixtures: ChatFixture[] = [];

beforeAll(() => {
  if (!existsSync(compiledWorker)) {
    throw new Error("dist/worker/coding-worker.js is missing: run `npm run build:main` before this test.");
  }
});

afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/** What connecting a repository in the chat grants. */
const CODING_GRANTS: Capability[] = ["models.invoke", "coding.read", "coding.run", "coding.commit"];

async function startChat(grants: Capability[] = CODING_GRANTS): Promise<ChatFixture> {
  const git = await createGitFixture({ "README.md": "# Test\n", "check.js": CHECK_SCRIPT });
  const peer = await OpenAIPeer.start();
  const dataDir = await mkdtemp(join(tmpdir(), "quorl-coding-chat-"));
  const wakeups: Array<() => void> = [];
  const wake = () => {
    for (const resume of wakeups.splice(0)) resume();
  };
  const until = async (holds: () => boolean) => {
    while (!holds()) await new Promise<void>((resume) => wakeups.push(resume));
  };

  const state = createInitialWorkspace();
  state.model = { ...state.model, endpoint: peer.endpoint, model: "test-model" };
  const chat = state.apps.find((app) => app.manifest.id === DEFAULT_CHAT_ID);
  if (chat === undefined) throw new Error("The new workspace has no chat plugin.");
  state.grants[DEFAULT_CHAT_ID] = [...grants];
  const task = makeTask(chat);
  state.tasks.push(task);
  const store = new Store(join(dataDir, "workspace.json"), state);
  await store.init();
  const broker = new Broker(store);
  const asked: ApprovalRequest[] = [];
  const approvals = new PendingApprovals((open) => {
    for (const request of open) if (!asked.some((seen) => seen.id === request.id)) asked.push(request);
    wake();
  });

  const coding = new CodingService({
    store: new CodingJobStore({ folder: join(dataDir, "coding"), announce: wake }),
    models: new OpenAICompatibleAdapter(),
    worker: () => new CodingWorker({ platform: "linux", launcher: new BwrapLauncher() }),
    workerScript: compiledWorker,
    home: git.home,
    sandboxCheck: async () => undefined,
    announce: wake,
  });
  await coding.connectChat(state.id, git.repo, { appId: DEFAULT_CHAT_ID, taskId: task.id });

  const workflowCalls: string[] = [];
  const previews = new CodingPreviews();
  const workflow: PluginMethodHook = pluginWorkflow({
    store,
    models: new OpenAICompatibleAdapter(),
    modelCredential: () => "",
    generations: new OutputGenerations(),
    outputs: new OutputStore(join(dataDir, "outputs"), () => {}),
    coding,
    previews,
    ask: hostAsk(approvals, () => store.read((current) => current.id)),
    os: "linux",
    openIsolatedTab: async () => {
      throw new Error("No browser in this test.");
    },
  });
  broker.setHooks({
    workflow: (pluginId, taskId, method, args, signal) => {
      workflowCalls.push(method);
      wake();
      return workflow(pluginId, taskId, method, args, signal);
    },
  });

  const events: RunEvent[] = [];
  const runtime = new AgentRuntime(
    store,
    broker,
    { getCredential: () => "" },
    (event) => {
      events.push(event);
      wake();
    },
    new OpenAICompatibleAdapter(),
    { toolFamilies: [browserToolFamily, codingToolFamily] },
  );

  const model = scriptCodingChat(peer, wake);

  const fixture: ChatFixture = {
    git,
    peer,
    store,
    broker,
    coding,
    approvals,
    asked,
    runtime,
    workspaceId: state.id,
    taskId: task.id,
    owner: { appId: DEFAULT_CHAT_ID, taskId: task.id },
    events,
    model,
    workflowCalls,
    until,
    question: async (title) => {
      const open = () => approvals.snapshot().find((request) => request.title === title);
      const ending = () => events.find((event) => event.type === "done" || event.type === "error");
      await until(() => open() !== undefined || ending() !== undefined);
      const request = open();
      if (request === undefined) throw new Error(`The response ended without asking "${title}": ${ending()?.text}`);
      return request;
    },
    ended: async (count = 1) => {
      const ending = () => events.filter((event) => event.type === "done" || event.type === "error")[count - 1];
      await until(() => ending() !== undefined);
      await until(() => !runtime.isRunning());
      return ending() as RunEvent;
    },
    dispose: async () => {
      await runtime.cancelAll();
      approvals.cancel();
      await coding.close();
      await previews.close();
      await peer.close();
      await git.remove();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  fixtures.push(fixture);
  return fixture;
}

const OLD_REVISION = "0".repeat(64);
const jobOf = (result: unknown) => result as CodingJob;
const approve = (chat: ChatFixture, request: ApprovalRequest) =>
  chat.approvals.decide(request.id, true, chat.workspaceId);

describe("a coding change from a chat", () => {
  let chat: ChatFixture;

  beforeEach(async () => {
    chat = await startChat();
  });

  it("is proposed, approved, run, waited for, reviewed, committed and integrated", async () => {
    const baseHead = chat.git.git(["rev-parse", "HEAD"]).trim();
    let job: CodingJob | undefined;
    chat.model.chatSteps.push(
      () => [toolCall("coding_project", {})],
      () => [toolCall("coding_read_file", { path: "check.js" })],
      // The extra key is dropped: the stored specification holds only its six fields.
      () => [toolCall("coding_create_spec", { spec: { ...VALUE_SPEC, owner: "someone else" } })],
      (results) => {
        job = jobOf(results.at(-1));
        return [toolCall("coding_run", { id: job.id, specRevision: job.specRevision })];
      },
      () => [toolCall("coding_wait", { id: job?.id })],
      () => [toolCall("coding_review", { id: job?.id })],
      (results) => {
        const reviewed = jobOf(results.at(-1));
        return [
          toolCall("coding_commit", { id: reviewed.id, revision: OLD_REVISION, message: "Set the value" }),
          toolCall("coding_commit", { id: reviewed.id, revision: reviewed.diff?.revision, message: "Set the value" }),
        ];
      },
      () => [toolCall("coding_integrate", { id: job?.id })],
      () => "Your change is committed and applied.",
    );
    chat.model.workerReplies.push(...passingWorkerReplies());

    chat.runtime.start(chat.taskId, "Make check.js pass.");

    const implement = await chat.question("Implement this specification?");
    expect(implement).toMatchObject({ appId: DEFAULT_CHAT_ID, taskId: chat.taskId, workspaceId: chat.workspaceId });
    expect(JSON.parse(implement.review ?? "")).toEqual({ spec: VALUE_SPEC, baseHead, feedback: "" });
    approve(chat, implement);

    const commit = await chat.question("Commit these verified changes?");
    expect(commit.detail).toContain("Passed: node check.js");
    expect(commit.review).toContain("+done");
    approve(chat, commit);

    const apply = await chat.question("Apply this commit?");
    approve(chat, apply);

    const ending = await chat.ended();
    expect(ending).toMatchObject({ type: "done", text: "Your change is committed and applied." });
    expect(chat.workflowCalls).toEqual([
      "coding.project",
      "coding.readFile",
      "coding.createSpec",
      "coding.run",
      "coding.wait",
      "coding.review",
      "coding.commit",
      "coding.commit",
      "coding.integrate",
    ]);
    expect(chat.asked.map((request) => request.title)).toEqual([
      "Implement this specification?",
      "Commit these verified changes?",
      "Apply this commit?",
    ]);

    const results = toolResults(chat.model.chatRequests().at(-1));
    expect(results[0]).toMatchObject({ files: expect.arrayContaining(["README.md", "check.js"]) });
    expect(JSON.stringify(results[1])).toContain("value ok");
    expect(jobOf(results[2])).toMatchObject({ status: "draft", spec: VALUE_SPEC });
    expect(jobOf(results[4])).toMatchObject({ status: "review" });
    expect(jobOf(results[5]).diff?.files).toEqual(["src/value.txt"]);
    // The commit of an older revision was refused without asking, and the model went on.
    expect(results[6]).toEqual({ error: "Review the complete current diff before requesting a commit." });
    expect(jobOf(results[7])).toMatchObject({ status: "committed" });

    const final = await chat.coding.get(chat.workspaceId, job?.id ?? "", chat.owner);
    expect(final).toMatchObject({ status: "committed", branch: `quorl/task-${final.id}` });
    expect(final.integratedAt).toBeDefined();
    expect(chat.git.git(["rev-parse", "HEAD"]).trim()).toBe(final.commit);
    expect(chat.git.git(["log", "-1", "--format=%s%n%P", "HEAD"]).trim().split("\n")).toEqual([
      "Set the value",
      baseHead,
    ]);
    expect(await readFile(join(chat.git.repo, "src", "value.txt"), "utf8")).toBe("done\n");
    expect(chat.approvals.size).toBe(0);
    expect(chat.store.snapshot.tasks.find((task) => task.id === chat.taskId)?.status).toBe("completed");
  });

  it("cancels the coding run when a later response waiting in coding.wait is stopped", async () => {
    chat.model.chatSteps.push(
      () => [toolCall("coding_create_spec", { spec: VALUE_SPEC })],
      (results) => {
        const job = jobOf(results.at(-1));
        return [toolCall("coding_run", { id: job.id, specRevision: job.specRevision })];
      },
      () => "The change is running.",
    );
    chat.model.workerReplies.push(stalledReply());
    chat.runtime.start(chat.taskId, "Make check.js pass.");
    approve(chat, await chat.question("Implement this specification?"));
    expect(await chat.ended()).toMatchObject({ type: "done", text: "The change is running." });

    // A follow-up in the same chat finds the change and waits for it; the first response's signal is long gone.
    chat.model.chatSteps.push(
      () => [toolCall("coding_list", {})],
      (results) => [toolCall("coding_wait", { id: (results.at(-1) as CodingJob[])[0]?.id })],
    );
    chat.runtime.start(chat.taskId, "Is it done?");
    await chat.until(() => chat.model.workerRequests > 0 && chat.workflowCalls.includes("coding.wait"));
    const [running] = await chat.coding.snapshot(chat.workspaceId, undefined, chat.owner).then((found) => found.jobs);
    expect(running?.status).toBe("running");
    chat.runtime.cancel(chat.taskId);

    expect(await chat.ended(2)).toMatchObject({ type: "error", text: "Stopped by you." });
    await chat.until(() => !chat.coding.isRunning(chat.workspaceId));
    const stopped = await chat.coding.get(chat.workspaceId, running?.id ?? "", chat.owner);
    expect(stopped.status).toBe("cancelled");
    expect(stopped.worktree !== undefined && existsSync(stopped.worktree)).toBe(true);
    expect(chat.store.snapshot.tasks.find((task) => task.id === chat.taskId)?.status).toBe("cancelled");
  });

  it("declines the run approval when the response waiting for it is stopped", async () => {
    let job: CodingJob | undefined;
    chat.model.chatSteps.push(
      () => [toolCall("coding_create_spec", { spec: VALUE_SPEC })],
      (results) => {
        job = jobOf(results.at(-1));
        return [toolCall("coding_run", { id: job.id, specRevision: job.specRevision })];
      },
    );

    chat.runtime.start(chat.taskId, "Make check.js pass.");
    await chat.question("Implement this specification?");
    chat.runtime.cancel(chat.taskId);

    expect(await chat.ended()).toMatchObject({ type: "error", text: "Stopped by you." });
    expect(chat.approvals.size).toBe(0);
    const kept = await chat.coding.get(chat.workspaceId, job?.id ?? "", chat.owner);
    expect([kept.status, kept.worktree]).toEqual(["draft", undefined]);
    expect(chat.coding.isRunning(chat.workspaceId)).toBe(false);
    expect(chat.model.workerRequests).toBe(0);
  });
});

describe("coding refusals in a chat", () => {
  it("refuse an outdated specification and an unverified preview without asking, and the response goes on", async () => {
    const chat = await startChat([...CODING_GRANTS, "browser.control"]);
    chat.model.chatSteps.push(
      () => [toolCall("coding_create_spec", { spec: VALUE_SPEC })],
      (results) => {
        const job = jobOf(results.at(-1));
        return [
          toolCall("coding_run", { id: job.id, specRevision: OLD_REVISION }),
          toolCall("coding_preview", { id: job.id }),
        ];
      },
      () => "The change needs review first.",
    );

    chat.runtime.start(chat.taskId, "Make check.js pass.");

    expect(await chat.ended()).toMatchObject({ type: "done", text: "The change needs review first." });
    const results = toolResults(chat.model.chatRequests().at(-1));
    expect(results.slice(1)).toEqual([
      { error: "Review the current spec first." },
      { error: "Finish verification before opening a preview." },
    ]);
    expect(chat.asked).toEqual([]);
    expect(chat.model.workerRequests).toBe(0);
  });
});
