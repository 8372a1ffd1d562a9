import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { PluginManifest, PluginView } from "../../shared/manifest.js";
import { type ShellTask, type ShellWorkspace, shownTaskId } from "../../shared/shell-workspace.js";
import type { InstalledPlugin, TaskMessage } from "../../shared/workspace-state.js";
import type { ApprovalRequest } from "../host/host-types.js";
import type { LiveRun, LiveRuns } from "./live-runs.js";
import type { ShellState } from "./shell-state.js";

export const RECENT_LIMIT = 7;

/** The conversation of a task the copy holds without one: always the same list, so memoised views stay as drawn. */
export const NO_MESSAGES: readonly TaskMessage[] = Object.freeze([]);

/** Values every screen draws from, recomputed from the workspace copy and the UI state. */
export interface DerivedShell {
  activeTask: ShellTask | undefined;
  activePlugin: InstalledPlugin | undefined;
  isConversationMode: boolean;
  isAssistantAvailable: boolean;
  activeView: PluginView | undefined;
  archivedManifest: PluginManifest | undefined;
  shownManifest: PluginManifest | undefined;
  taskRuns: LiveRun[];
  taskApprovals: ApprovalRequest[];
  /** Requests of the workspace that name no task; drawn under the top bar on every page. */
  workspaceApprovals: ApprovalRequest[];
  /**
   * Task requests whose cards are not on screen: those of other tasks, and the active task's own while its cards are
   * hidden, so no request waits unseen until it times out.
   */
  unseenApprovals: ApprovalRequest[];
  isRunning: boolean;
  pluginGrants: string[];
  visibleTasks: ShellTask[];
  recentOrder: ShellTask[];
  recentShown: ShellTask[];
  findResults: ShellTask[];
}

export function isVisibleTask(task: ShellTask): boolean {
  return !(task.appId === DEFAULT_CHAT_ID && task.messageCount === 0);
}

export function recentOrder(tasks: readonly ShellTask[]): ShellTask[] {
  // Text comparison of the ISO timestamps, newest first; the sort is stable for equal times.
  return tasks
    .filter(isVisibleTask)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function findTasks(tasks: readonly ShellTask[], query: string): ShellTask[] {
  const needle = query.toLowerCase();
  return tasks.filter((task) => isVisibleTask(task) && task.title.toLowerCase().includes(needle));
}

export function activeTaskOf(workspace: ShellWorkspace): ShellTask | undefined {
  const id = shownTaskId(workspace);
  return workspace.tasks.find((task) => task.id === id);
}

export function installedPlugin(workspace: ShellWorkspace, pluginId: string): InstalledPlugin | undefined {
  return workspace.apps.find((plugin) => plugin.manifest.id === pluginId);
}

export function runsOf(liveRuns: LiveRuns, taskId: string): LiveRun[] {
  return Object.values(liveRuns).filter((run) => run.taskId === taskId);
}

export function deriveShell(workspace: ShellWorkspace, ui: ShellState): DerivedShell {
  const activeTask = activeTaskOf(workspace);
  const activePlugin = activeTask
    ? installedPlugin(workspace, activeTask.appId)
    : installedPlugin(workspace, DEFAULT_CHAT_ID);
  const isConversationMode = !activeTask || activePlugin?.presentation === "conversation";
  const isAssistantAvailable =
    !activePlugin ||
    activePlugin.manifest.capabilities.includes("models.invoke") ||
    (activeTask?.messageCount ?? 0) > 0;
  const archivedManifest = activeTask ? workspace.pluginArchives[activeTask.appId]?.manifest : undefined;
  const shownManifest = activePlugin?.manifest ?? archivedManifest;
  const activeView = activeTask ? shownManifest?.views.find((view) => view.id === activeTask.viewId) : undefined;

  const ownApprovals = ui.approvals.filter((approval) => approval.workspaceId === workspace.id);
  const taskApprovals = activeTask ? ownApprovals.filter((approval) => approval.taskId === activeTask.id) : [];
  const workspaceApprovals = ownApprovals.filter((approval) => !approval.taskId);
  const otherApprovals = ownApprovals.filter((approval) => approval.taskId && approval.taskId !== activeTask?.id);
  const areTaskCardsShown = ui.page === "work" && (isConversationMode || (ui.isAssistantOpen && isAssistantAvailable));
  const unseenApprovals = areTaskCardsShown
    ? otherApprovals
    : ownApprovals.filter((approval) => Boolean(approval.taskId));

  const visibleTasks = workspace.tasks.filter(isVisibleTask);
  const order = recentOrder(workspace.tasks);
  return {
    activeTask,
    activePlugin,
    isConversationMode,
    isAssistantAvailable,
    activeView,
    archivedManifest,
    shownManifest,
    taskRuns: activeTask ? runsOf(ui.liveRuns, activeTask.id) : [],
    taskApprovals,
    workspaceApprovals,
    unseenApprovals,
    isRunning: activeTask?.status === "running",
    pluginGrants: activePlugin ? (workspace.grants[activePlugin.manifest.id] ?? []) : [],
    visibleTasks,
    recentOrder: order,
    recentShown: ui.showAllRecent ? order : order.slice(0, RECENT_LIMIT),
    findResults: findTasks(workspace.tasks, ui.taskQuery),
  };
}

/** The first intent the prompt names, by view id or by label, in manifest order. */
export function suggestedIntentView(manifest: PluginManifest, prompt: string): string | undefined {
  const text = prompt.toLowerCase();
  const intent = manifest.intents.find(
    (candidate) => text.includes(candidate.viewId) || text.includes(candidate.label.toLowerCase()),
  );
  return intent?.viewId;
}
