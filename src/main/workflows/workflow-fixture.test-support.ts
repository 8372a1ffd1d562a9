// The workflow hook behind a real broker and store in a throw-away folder, with real outputs, approvals and previews,
// a scripted stand-in for the coding service and a recording opener of isolated tabs.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import type { ApprovalRequest } from "../../shared/approval.js";
import { CAPABILITIES, type Capability } from "../../shared/capabilities.js";
import type { CodingDiffRecord, CodingJob, CodingOwner } from "../../shared/coding-job.js";
import { validateCodingSpec } from "../../shared/coding-spec.js";
import type { PageSnapshot } from "../../shared/page-snapshot.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { hostAsk, PendingApprovals } from "../approvals.js";
import { Broker } from "../broker/broker.js";
import type { BrowserOwner } from "../browser/browser-control.js";
import { CodingPreviews } from "../coding/coding-previews.js";
import type { ModelAdapter } from "../model/model-request.js";
import { OutputStore } from "../outputs/output-store.js";
import type { AppHost } from "../platform/types.js";
import { Store } from "../store.js";
import { createInitialWorkspace, makeTask } from "../workspace-record/workspace.js";
import type { WorkflowCoding } from "./coding-workflow.js";
import { OutputGenerations } from "./output-generations.js";
import { pluginWorkflow } from "./plugin-workflow.js";

export const NOTES = { id: "acme.notes", name: "Field Notes" };
export const BOARD = { id: "acme.board", name: "Review Board" };
export const REVISION = "a".repeat(64);
export const OLDER_REVISION = "b".repeat(64);

export const DIFF: CodingDiffRecord = {
  revision: REVISION,
  head: "e".repeat(40),
  text: "+<h1>Hello</h1>\n",
  files: ["index.html"],
  truncated: false,
};

export const SPEC = {
  title: "Greet the reader",
  goal: "Add a greeting to the page.",
  acceptance: "The page greets the reader.",
  decisions: "",
  paths: ["index.html"],
  commands: ["npm test", "npm run build"],
};

export interface WorkflowFixtureOptions {
  notesGrants?: readonly Capability[];
  boardGrants?: readonly Capability[];
  os?: AppHost["os"];
  /** The provider dispatcher; the default refuses every call. */
  models?: ModelAdapter;
  endpoint?: string;
}

/** A coding job owned by the notes task, verified on `REVISION` unless changed. */
export function verifiedJob(owner: CodingOwner, checkout: string, changes: Partial<CodingJob> = {}): CodingJob {
  const spec = validateCodingSpec(SPEC);
  return {
    id: randomUUID(),
    workspaceId: "",
    repository: "/repos/site",
    spec,
    specRevision: "c".repeat(64),
    status: "review",
    baseHead: "d".repeat(40),
    createdAt: "2026-12-01T00:00:00.000Z",
    updatedAt: "2026-12-01T00:00:00.000Z",
    events: [],
    checks: spec.commands.map((command, index) => ({
      id: String(index),
      command,
      exitCode: 0,
      output: "",
      revision: REVISION,
    })),
    ownerAppId: owner.appId,
    ownerTaskId: owner.taskId,
    worktree: checkout,
    branch: "quorl/task-1",
    diff: { ...DIFF },
    ...changes,
  };
}

/** The coding service's answers, from jobs the test puts in; every call is recorded by name. */
export class ScriptedCoding implements WorkflowCoding {
  readonly jobs = new Map<string, CodingJob>();
  readonly calls: string[] = [];

  add(job: CodingJob): CodingJob {
    this.jobs.set(job.id, job);
    return job;
  }

  async project() {
    this.calls.push("project");
    return { project: undefined, files: [] };
  }

  async readSource(_workspaceId: string, path: string) {
    this.calls.push("readSource");
    return { path, text: "source", truncated: false };
  }

  async snapshot() {
    this.calls.push("snapshot");
    return { jobs: [] };
  }

  async get(_workspaceId: string, jobId: string, owner?: CodingOwner) {
    this.calls.push("get");
    return structuredClone(this.#find(jobId, owner));
  }

  async review(_workspaceId: string, jobId: string, owner?: CodingOwner) {
    this.calls.push("review");
    return structuredClone(this.#find(jobId, owner));
  }

  async create(workspaceId: string, specification: unknown, owner?: CodingOwner) {
    this.calls.push("create");
    const job = verifiedJob(owner ?? { appId: "", taskId: "" }, "", {
      workspaceId,
      spec: validateCodingSpec(specification),
      status: "draft",
      checks: [],
    });
    delete job.diff;
    delete job.worktree;
    return structuredClone(this.add(job));
  }

  async cancel() {
    this.calls.push("cancel");
  }

  async wait(_workspaceId: string, jobId: string, owner: CodingOwner | undefined) {
    this.calls.push("wait");
    return structuredClone(this.#find(jobId, owner));
  }

  async start(_workspaceId: string, jobId: string) {
    this.calls.push("start");
    const job = this.#find(jobId, undefined);
    job.status = "approved";
    return structuredClone(job);
  }

  async commit(_workspaceId: string, jobId: string) {
    this.calls.push("commit");
    const job = this.#find(jobId, undefined);
    job.status = "committed";
    return structuredClone(job);
  }

  async integrate(_workspaceId: string, jobId: string) {
    this.calls.push("integrate");
    return structuredClone(this.#find(jobId, undefined));
  }

  #find(jobId: string, owner: CodingOwner | undefined): CodingJob {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error("Coding task not found in this workspace.");
    if (owner !== undefined && (job.ownerAppId !== owner.appId || job.ownerTaskId !== owner.taskId)) {
      throw new Error("This plugin cannot access another task’s coding work.");
    }
    return job;
  }
}

export async function startWorkflowFixture(options: WorkflowFixtureOptions = {}) {
  const folder = await mkdtemp(join(tmpdir(), "quorl-workflows-"));
  const checkout = join(folder, "checkout");
  await mkdir(join(checkout, "dist"), { recursive: true });
  await writeFile(join(checkout, "dist", "index.html"), "<h1>Hello</h1>");

  const state: WorkspaceState = createInitialWorkspace();
  if (options.endpoint !== undefined) state.model = { ...state.model, endpoint: options.endpoint, model: "test-model" };
  const tasks: Record<string, string> = {};
  for (const [plugin, grants] of [
    [NOTES, options.notesGrants ?? CAPABILITIES],
    [BOARD, options.boardGrants ?? CAPABILITIES],
  ] as const) {
    const installed = {
      manifest: sampleManifest({ id: plugin.id, name: plugin.name, capabilities: [...CAPABILITIES] }),
      html: "<p>page</p>",
      enabled: true,
      installedAt: "2026-01-01T00:00:00.000Z",
    };
    state.apps.push(installed);
    state.grants[plugin.id] = [...grants];
    const task = makeTask(installed, `${plugin.name} task`);
    state.tasks.push(task);
    tasks[plugin.id] = task.id;
  }
  const store = new Store(join(folder, "workspace.json"), state);
  await store.init();

  const asked: ApprovalRequest[] = [];
  const announced = new Set<() => void>();
  const approvals = new PendingApprovals((open) => {
    for (const request of open) if (!asked.some((seen) => seen.id === request.id)) asked.push(request);
    for (const listener of [...announced]) listener();
  });
  /** The question asked `index`-th in all, once it is asked. */
  const question = (index: number): Promise<ApprovalRequest> =>
    new Promise<ApprovalRequest>((resolve) => {
      const look = () => {
        const request = asked[index];
        if (request === undefined) return;
        announced.delete(look);
        resolve(request);
      };
      announced.add(look);
      look();
    });
  let answered = 0;
  /** Answers the next question not yet answered, once it is asked. */
  const answer = async (approved: boolean): Promise<ApprovalRequest> => {
    const asking = question(answered);
    answered += 1;
    const request = await asking;
    approvals.decide(request.id, approved, request.workspaceId);
    return request;
  };

  const outputs = new OutputStore(join(folder, "outputs"), () => undefined);
  const generations = new OutputGenerations();
  const coding = new ScriptedCoding();
  const previews = new CodingPreviews();
  const opened: Array<{ owner: BrowserOwner; url: string }> = [];
  const openIsolatedTab = async (owner: BrowserOwner, url: string): Promise<PageSnapshot> => {
    opened.push({ owner, url });
    return {
      snapshotId: "s1",
      url,
      title: "Preview",
      text: "Hello",
      elements: [],
      truncated: false,
      sessionId: "tab-1",
      capturedAt: "2026-12-01T00:00:00.000Z",
    };
  };
  const refusingModels: ModelAdapter = {
    complete: async () => {
      throw new Error("No model in this test.");
    },
  };
  const workflow = pluginWorkflow({
    store,
    ask: hostAsk(approvals, () => store.read((current) => current.id)),
    models: options.models ?? refusingModels,
    modelCredential: () => "",
    generations,
    outputs,
    coding,
    previews,
    openIsolatedTab,
    os: options.os ?? "linux",
  });
  const broker = new Broker(store, { workflow });
  const notesTask = tasks[NOTES.id] ?? "";
  const boardTask = tasks[BOARD.id] ?? "";

  return {
    store,
    broker,
    workflow,
    approvals,
    asked,
    question,
    answer,
    outputs,
    generations,
    coding,
    previews,
    opened,
    checkout,
    workspaceId: state.id,
    notesTask,
    boardTask,
    notesOwner: { appId: NOTES.id, taskId: notesTask },
    /** A call of the notes plugin in its task, as its page or the assistant makes it. */
    notes: (method: string, args: Record<string, unknown> = {}, signal?: AbortSignal) =>
      broker.call(NOTES.id, notesTask, method, args, signal),
    board: (method: string, args: Record<string, unknown> = {}) => broker.call(BOARD.id, boardTask, method, args),
    revoke: (pluginId: string, capability: Capability) => broker.setGrant(pluginId, capability, false),
    async dispose() {
      approvals.cancel();
      await previews.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export type WorkflowFixture = Awaited<ReturnType<typeof startWorkflowFixture>>;
