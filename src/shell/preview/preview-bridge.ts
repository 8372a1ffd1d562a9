import type { CodingSnapshot } from "../../shared/coding-job.js";
import { HOST_ACTION_NAMES, HOST_EVENTS, type HostActionName, type QuorlBridge } from "../../shared/host-actions.js";
import type { Capability } from "../../shared/manifest.js";
import { toShellWorkspace, type WorkspaceRevision } from "../../shared/shell-workspace.js";
import { firstCharacters } from "../../shared/text.js";
import type { Task } from "../../shared/workspace-state.js";
import type { ApprovalRequest, RunEvent } from "../host/host-types.js";
import { PreviewBrowser } from "./preview-browser.js";
import {
  PREVIEW_REPLY,
  type PreviewOptions,
  SAMPLE_JOB_ID,
  SAMPLE_TASK_ID,
  SAMPLE_TIME,
  SAMPLE_WORKSPACE_ID,
  sampleApproval,
  sampleJob,
  sampleJobSummary,
  sampleWorkspace,
} from "./sample-data.js";
import { describeChange } from "./workspace-diff.js";

type Listener = (value: unknown) => void;

const NATIVE_ONLY = "Use the native Quorl app for this action.";
const READ_ONLY_REVIEW = "Sample review is read-only.";
const TITLE_LIMIT = 70;

class ListenerSet {
  private readonly listeners = new Set<{ listener: Listener }>();

  add(listener: Listener): () => void {
    // Wrapped so that the same callback added twice is two subscriptions.
    const entry = { listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value?: unknown): void {
    for (const entry of [...this.listeners]) entry.listener(value);
  }
}

/** A stand-in for the host that serves harmless sample data; no model is called and nothing native runs. */
export function createPreviewBridge(
  options: PreviewOptions,
  now: () => string = () => new Date().toISOString(),
): QuorlBridge {
  const workspace = sampleWorkspace(options, now());
  // Counts commits as the host's store does, so the shell applies each change once and in order.
  let revision = 1;
  let approvals: ApprovalRequest[] = [];
  const approval = sampleApproval(options);
  if (approval) approvals.push(approval);
  const changeListeners = new ListenerSet();
  const runListeners = new ListenerSet();
  const approvalListeners = new ListenerSet();
  const browserListeners = new ListenerSet();
  const copy = <T>(value: T): T => structuredClone(value);
  const browser = new PreviewBrowser((state) => browserListeners.emit(copy(state)));

  const findTask = (taskId: unknown, failure: string): Task => {
    const task = workspace.tasks.find((candidate) => candidate.id === taskId);
    if (!task) throw new Error(failure);
    return task;
  };
  /** Runs an edit of the sample record as one commit: the change event goes out before the action answers. */
  const commit = (edit: () => void): WorkspaceRevision => {
    const before = copy(workspace);
    edit();
    revision += 1;
    changeListeners.emit(describeChange(before, workspace, revision));
    return { workspaceId: workspace.id, revision };
  };
  const isSampleJobRequest = (jobId: unknown, taskId: unknown) =>
    options.hasDiff &&
    (jobId === undefined || jobId === SAMPLE_JOB_ID) &&
    (taskId === undefined || taskId === SAMPLE_TASK_ID);

  const actions: Partial<Record<HostActionName, (...args: unknown[]) => unknown>> = {
    quorlAccountStatus: () => ({ required: false, connected: false }),
    pendingPluginInstall: () => null,
    // The preview reaches no registry, so it answers as the host does with none connected.
    registry: () => ({ url: "", name: "No registry connected", entries: [] }),
    pendingApprovals: () => copy(approvals),
    approval: (requestId) => {
      if (!approvals.some((request) => request.id === requestId)) throw new Error("Unknown sample approval.");
      approvals = approvals.filter((request) => request.id !== requestId);
      approvalListeners.emit(copy(approvals));
      return undefined;
    },
    snapshot: () => copy(workspace),
    pluginRecords: (pluginId) => copy((typeof pluginId === "string" && workspace.appData[pluginId]) || {}),
    shellSnapshot: () => copy({ revision, workspace: toShellWorkspace(workspace) }),
    listWorkspaces: () => [{ id: SAMPLE_WORKSPACE_ID, name: workspace.name }],
    codingSnapshot: (jobId, taskId): CodingSnapshot =>
      isSampleJobRequest(jobId ?? undefined, taskId ?? undefined)
        ? { jobs: [sampleJobSummary()], job: sampleJob(), activeJobId: SAMPLE_JOB_ID }
        : { jobs: [] },
    chatCoding: (taskId, action, input) => {
      const jobId = typeof input === "object" && input !== null ? (input as { id?: unknown }).id : undefined;
      if (options.hasDiff && taskId === SAMPLE_TASK_ID && action === "review" && jobId === SAMPLE_JOB_ID)
        return sampleJob();
      throw new Error(READ_ONLY_REVIEW);
    },
    browserState: () => browser.state(),
    browserTab: (action, tabId) => browser.tab(action, tabId),
    browserNavigate: (address) => browser.navigate(address),
    browserAction: (action) => browser.action(action),
    browserBounds: (bounds) => browser.bounds(bounds),
    githubStatus: () => ({ connected: false, repositories: [] }),
    chatgptStatus: () => ({ available: false, connected: false, models: [] }),
    claudeStatus: () => ({ available: false, connected: false, models: [] }),
    createTask: (pluginId, title) => {
      if (!workspace.apps.some((plugin) => plugin.manifest.id === pluginId)) throw new Error("Plugin not found.");
      return commit(() => {
        const id = crypto.randomUUID();
        workspace.tasks.push({
          id,
          title: typeof title === "string" && title !== "" ? title : "New chat",
          appId: pluginId as string,
          viewId: "chat",
          pinned: false,
          status: "ready",
          messages: [],
          createdAt: SAMPLE_TIME,
          updatedAt: SAMPLE_TIME,
        });
        workspace.activeTaskId = id;
      });
    },
    activateTask: (taskId) => {
      const task = findTask(taskId, "Task not found.");
      return commit(() => {
        workspace.activeTaskId = task.id;
      });
    },
    run: (taskId, prompt) => {
      const task = findTask(taskId, "Chat not found.");
      const text = typeof prompt === "string" ? prompt : "";
      const replyId = crypto.randomUUID();
      commit(() => {
        task.title = firstCharacters(text, TITLE_LIMIT);
        task.messages.push(
          { id: crypto.randomUUID(), role: "user", text, at: SAMPLE_TIME },
          { id: replyId, role: "assistant", text: PREVIEW_REPLY, at: SAMPLE_TIME },
        );
        task.status = "completed";
        task.updatedAt = SAMPLE_TIME;
      });
      const done: RunEvent = { taskId: task.id, type: "done", text: PREVIEW_REPLY, messageId: replyId };
      runListeners.emit(done);
      return undefined;
    },
    updateTask: (taskId, patch) => {
      const task = findTask(taskId, "Task not found.");
      const fields = typeof patch === "object" && patch !== null ? (patch as Record<string, unknown>) : {};
      return commit(() => {
        if (typeof fields.title === "string") task.title = fields.title;
        if (typeof fields.viewId === "string" && fields.viewId !== task.viewId) {
          task.previousViewId = task.viewId;
          task.viewId = fields.viewId;
        }
        if (typeof fields.pinned === "boolean") task.pinned = fields.pinned;
      });
    },
    // Plugin calls (a source link, a frame's call), adding files and stopping a run answer NATIVE_ONLY: the sample
    // reply never runs long enough to stop, and no file or page is reached from the preview.
    undoView: (taskId) => {
      const task = findTask(taskId, "Task not found.");
      return commit(() => {
        if (task.previousViewId === undefined) return;
        [task.viewId, task.previousViewId] = [task.previousViewId, task.viewId];
      });
    },
    setGrant: (pluginId, capability, isGranted) => {
      const id = String(pluginId);
      return commit(() => {
        const grants = (workspace.grants[id] ?? []).filter((granted) => granted !== capability);
        if (isGranted === true) grants.push(capability as Capability);
        workspace.grants[id] = grants;
      });
    },
  };

  const bridge: Record<string, unknown> = {};
  for (const name of HOST_ACTION_NAMES) {
    const serve = actions[name];
    bridge[name] = async (...args: unknown[]) => {
      if (!serve) throw new Error(NATIVE_ONLY);
      return serve(...args);
    };
  }
  for (const method of Object.values(HOST_EVENTS)) bridge[method] = (_listener: Listener) => () => undefined;
  bridge.onChange = (listener: Listener) => changeListeners.add(listener);
  bridge.onRun = (listener: Listener) => runListeners.add(listener);
  bridge.onBrowser = (listener: Listener) => browserListeners.add(listener);
  bridge.onApproval = (listener: Listener) => {
    const remove = approvalListeners.add(listener);
    let isRemoved = false;
    // The current list follows as soon as the caller's step has finished, unless it unsubscribed meanwhile.
    queueMicrotask(() => {
      if (!isRemoved) listener(copy(approvals));
    });
    return () => {
      isRemoved = true;
      remove();
    };
  };
  return Object.freeze(bridge) as QuorlBridge;
}
