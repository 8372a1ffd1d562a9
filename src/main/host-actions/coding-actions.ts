import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { CodingJob, CodingOwner, CodingProjectRecord, CodingSnapshot } from "../../shared/coding-job.js";
import type { Capability } from "../../shared/manifest.js";
import type { ModelSettings } from "../../shared/model-settings.js";
import { isRecord } from "../../shared/record-check.js";
import { str } from "../../shared/text-rule.js";
import type { Task, WorkspaceState } from "../../shared/workspace-state.js";
import type { Dialogs } from "../platform/types.js";
import type { WorkspaceStore } from "../store.js";
import type { HostActionHandlerGroup } from "./dispatcher.js";

/** The coding service's operations these actions use; each takes the workspace id first. */
export interface CodingJobs {
  snapshot(workspaceId: string, jobId: string | undefined, owner: CodingOwner | undefined): Promise<CodingSnapshot>;
  /** The root of the connected repository, if one is connected. */
  repositoryRoot(workspaceId: string): Promise<string | undefined>;
  selectRepository(workspaceId: string, folder: string): Promise<CodingProjectRecord>;
  connectChat(workspaceId: string, folder: string, owner: CodingOwner): Promise<CodingProjectRecord>;
  get(workspaceId: string, jobId: string, owner: CodingOwner): Promise<CodingJob>;
  /** Answers at once with the job as started; the run goes on in the background. */
  start(
    workspaceId: string,
    jobId: string,
    specRevision: string,
    model: ModelSettings,
    credential: string,
    feedback: string,
    owner: CodingOwner,
  ): Promise<CodingJob>;
  cancel(workspaceId: string, jobId: string): Promise<void>;
  review(workspaceId: string, jobId: string, owner: CodingOwner): Promise<CodingJob>;
  commit(workspaceId: string, jobId: string, revision: string, message: string, owner: CodingOwner): Promise<CodingJob>;
  integrate(workspaceId: string, jobId: string): Promise<CodingJob>;
}

export interface CodingActionsDeps {
  store: Pick<WorkspaceStore, "snapshot" | "mutate">;
  coding: CodingJobs;
  /** The broker's permission check; fails with its own sentence. */
  assert(appId: string, taskId: string, capability: Capability): void;
  stopPreview(workspaceId: string): void | Promise<void>;
  /** The active workspace's model key; empty when none is saved. */
  modelCredential(): Promise<string>;
  /** Runs a plugin workflow method for a plugin and task, as its own calls do. */
  workflow(appId: string, taskId: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  chooseFolder: Dialogs["chooseFolder"];
}

const CODING_GRANTS: readonly Capability[] = ["coding.read", "coding.run", "coding.commit"];

/** `codingSnapshot`, `codingChooseRepository` and `chatCoding`: the shell's own coding buttons. */
export function codingActions(
  deps: CodingActionsDeps,
): HostActionHandlerGroup<"codingSnapshot" | "codingChooseRepository" | "chatCoding"> {
  const { store, coding } = deps;

  return {
    codingSnapshot: async (jobId, taskId) => {
      const state = store.snapshot;
      const owner = optionalTask(taskId) === undefined ? undefined : ownerOf(findTask(state, taskId));
      return coding.snapshot(state.id, jobId, owner);
    },

    codingChooseRepository: async (taskId) => {
      const state = store.snapshot;
      let owner: CodingOwner | undefined;
      if (optionalTask(taskId) !== undefined) {
        const task = state.tasks.find((candidate) => candidate.id === taskId);
        if (task?.appId !== DEFAULT_CHAT_ID) throw new Error("Connect a repository from a Chat conversation.");
        owner = ownerOf(task);
      }
      const startAt = await coding.repositoryRoot(state.id);
      const folder = await deps.chooseFolder({
        title: "Connect a repository",
        ...(startAt ? { startAt } : {}),
        canCreate: false,
      });
      if (folder) {
        if (owner) {
          await coding.connectChat(state.id, folder, owner);
          await store.mutate((draft) => {
            const grants = draft.grants[DEFAULT_CHAT_ID] ?? [];
            draft.grants[DEFAULT_CHAT_ID] = [...grants, ...CODING_GRANTS.filter((grant) => !grants.includes(grant))];
          });
        } else {
          await coding.selectRepository(state.id, folder);
        }
      }
      return coding.snapshot(state.id, undefined, owner);
    },

    chatCoding: async (taskId, action, input) => {
      const state = store.snapshot;
      const owner = ownerOf(findTask(state, taskId));
      const step = action;
      const fields = isRecord(input) ? input : {};
      const jobId = str(fields.id, 100);
      await coding.get(state.id, jobId, owner);
      switch (step) {
        case "start": {
          deps.assert(owner.appId, owner.taskId, "coding.run");
          deps.assert(owner.appId, owner.taskId, "models.invoke");
          const specRevision = str(fields.specRevision, 100);
          const feedback = fields.feedback === undefined ? "" : str(fields.feedback, 8_000);
          await deps.stopPreview(state.id);
          const model = store.snapshot.model;
          const usesSubscription = model.provider === "chatgpt" || model.provider === "claude";
          const credential = usesSubscription ? "" : await deps.modelCredential();
          return coding.start(state.id, jobId, specRevision, model, credential, feedback, owner);
        }
        case "stop":
          await coding.cancel(state.id, jobId);
          return undefined;
        case "review":
          return coding.review(state.id, jobId, owner);
        case "commit": {
          deps.assert(owner.appId, owner.taskId, "coding.commit");
          return coding.commit(state.id, jobId, str(fields.revision, 100), str(fields.message, 2_000), owner);
        }
        case "integrate":
          deps.assert(owner.appId, owner.taskId, "coding.commit");
          return coding.integrate(state.id, jobId);
        case "preview": {
          deps.assert(owner.appId, owner.taskId, "coding.read");
          if (owner.appId === DEFAULT_CHAT_ID) {
            await store.mutate((draft) => {
              const grants = draft.grants[DEFAULT_CHAT_ID] ?? [];
              if (!grants.includes("browser.control")) draft.grants[DEFAULT_CHAT_ID] = [...grants, "browser.control"];
            });
          }
          return deps.workflow(owner.appId, owner.taskId, "coding.preview", { id: jobId });
        }
        default:
          throw new Error("Unknown chat coding action.");
      }
    },
  };
}

function optionalTask(taskId: unknown): unknown {
  return taskId === null ? undefined : taskId;
}

function findTask(state: WorkspaceState, taskId: unknown): Task {
  const task = typeof taskId === "string" ? state.tasks.find((candidate) => candidate.id === taskId) : undefined;
  if (!task) throw new Error("Chat not found.");
  return task;
}

function ownerOf(task: Task): CodingOwner {
  return { appId: task.appId, taskId: task.id };
}
