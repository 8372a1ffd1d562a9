import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { PluginManifest, PluginView } from "../../shared/manifest.js";
import { type ShellTask, type ShellWorkspace, shownTaskId } from "../../shared/shell-workspace.js";
import type { InstalledPlugin, TaskMessage } from "../../shared/workspace-state.js";
import type { ApprovalRequest } from "../host/host-types.js";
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
  /** The view the suggestion line offers; see `shownSuggestion`. */
  suggestedView: PluginView | undefined;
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

type TaskLists = Pick<DerivedShell, "visibleTasks" | "recentOrder" | "recentShown" | "findResults">;

function taskLists(tasks: readonly ShellTask[], taskQuery: string, showAllRecent: boolean): TaskLists {
  const order = recentOrder(tasks);
  return {
    visibleTasks: tasks.filter(isVisibleTask),
    recentOrder: order,
    recentShown: showAllRecent ? order : order.slice(0, RECENT_LIMIT),
    findResults: findTasks(tasks, taskQuery),
  };
}

type ActiveParts = Pick<
  DerivedShell,
  | "activeTask"
  | "activePlugin"
  | "isConversationMode"
  | "isAssistantAvailable"
  | "activeView"
  | "archivedManifest"
  | "shownManifest"
  | "isRunning"
  | "pluginGrants"
>;

function activeParts(workspace: ShellWorkspace): ActiveParts {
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
  return {
    activeTask,
    activePlugin,
    isConversationMode,
    isAssistantAvailable,
    activeView: activeTask ? shownManifest?.views.find((view) => view.id === activeTask.viewId) : undefined,
    archivedManifest,
    shownManifest,
    isRunning: activeTask?.status === "running",
    pluginGrants: activePlugin ? (workspace.grants[activePlugin.manifest.id] ?? []) : [],
  };
}

type ApprovalParts = Pick<DerivedShell, "taskApprovals" | "workspaceApprovals" | "unseenApprovals">;

function approvalParts(
  approvals: readonly ApprovalRequest[],
  workspaceId: string,
  activeTaskId: string | undefined,
  areTaskCardsShown: boolean,
  hasTaskCardPlace: boolean,
): ApprovalParts {
  const ownApprovals = approvals.filter((approval) => approval.workspaceId === workspaceId);
  const otherApprovals = ownApprovals.filter((approval) => approval.taskId && approval.taskId !== activeTaskId);
  const activeTaskApprovals = activeTaskId ? ownApprovals.filter((approval) => approval.taskId === activeTaskId) : [];
  // A task without an assistant has no panel for its cards: its requests stand under the top bar, or none could answer.
  const isHomeless = (approval: ApprovalRequest) => !hasTaskCardPlace && approval.taskId === activeTaskId;
  return {
    taskApprovals: activeTaskApprovals,
    workspaceApprovals: ownApprovals.filter((approval) => !approval.taskId || isHomeless(approval)),
    unseenApprovals: areTaskCardsShown
      ? otherApprovals
      : ownApprovals.filter((approval) => Boolean(approval.taskId) && !isHomeless(approval)),
  };
}

interface DerivingParts {
  taskLists: typeof taskLists;
  activeParts: typeof activeParts;
  approvalParts: typeof approvalParts;
}

const FRESH_PARTS: DerivingParts = { taskLists, activeParts, approvalParts };

function derive(parts: DerivingParts, workspace: ShellWorkspace, ui: ShellState): DerivedShell {
  const active = parts.activeParts(workspace);
  const activeTaskId = active.activeTask?.id;
  const hasTaskCardPlace = active.isConversationMode || active.isAssistantAvailable;
  const areTaskCardsShown =
    ui.page === "work" && (active.isConversationMode || (ui.isAssistantOpen && active.isAssistantAvailable));
  return {
    ...active,
    suggestedView: shownSuggestion(active.activeTask, active.shownManifest, ui.suggestedViewId),
    ...parts.approvalParts(ui.approvals, workspace.id, activeTaskId, areTaskCardsShown, hasTaskCardPlace),
    ...parts.taskLists(workspace.tasks, ui.taskQuery, ui.showAllRecent),
  };
}

export function deriveShell(workspace: ShellWorkspace, ui: ShellState): DerivedShell {
  return derive(FRESH_PARTS, workspace, ui);
}

/**
 * `deriveShell` for a shell that derives on every change: each part is computed again only when what it reads
 * changed (opening a panel sorts no task), and an unchanged result keeps its object.
 */
export function createShellDeriver(): (workspace: ShellWorkspace, ui: ShellState) => DerivedShell {
  const parts: DerivingParts = {
    taskLists: lastResultOf(taskLists),
    activeParts: lastResultOf(activeParts),
    approvalParts: lastResultOf(approvalParts),
  };
  let last: DerivedShell | undefined;
  return (workspace, ui) => {
    const next = derive(parts, workspace, ui);
    if (last && hasSameValues(last, next)) return last;
    last = next;
    return next;
  };
}

/** Remembers the last call: the same arguments, compared one by one, answer the same result. */
function lastResultOf<Args extends unknown[], Result>(compute: (...args: Args) => Result): (...args: Args) => Result {
  let last: { args: Args; result: Result } | undefined;
  return (...args) => {
    if (last && hasSameValues(last.args, args)) return last.result;
    const result = compute(...args);
    last = { args, result };
    return result;
  };
}

function hasSameValues<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A suggestion is offered only for a view the task's plugin has and the task is not showing already. It belongs to
 * the task it was made for: `keepsSuggestion` drops it whenever another task becomes the shown one.
 */
function shownSuggestion(
  task: ShellTask | undefined,
  manifest: PluginManifest | undefined,
  suggestedViewId: string | undefined,
): PluginView | undefined {
  if (!task || suggestedViewId === undefined || suggestedViewId === task.viewId) return undefined;
  return manifest?.views.find((view) => view.id === suggestedViewId);
}

/** Whether a suggestion survives a new workspace copy: only while the same task of the same workspace is shown. */
export function keepsSuggestion(previous: ShellWorkspace | undefined, next: ShellWorkspace): boolean {
  return previous !== undefined && previous.id === next.id && shownTaskId(previous) === shownTaskId(next);
}

/** The first intent the prompt names, by view id or by label, in manifest order. */
export function suggestedIntentView(manifest: PluginManifest, prompt: string): string | undefined {
  const text = prompt.toLowerCase();
  const intent = manifest.intents.find(
    (candidate) => text.includes(candidate.viewId) || text.includes(candidate.label.toLowerCase()),
  );
  return intent?.viewId;
}
