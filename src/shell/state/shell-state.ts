import type { ShellWorkspace } from "../../shared/shell-workspace.js";
import type { ApprovalRequest, PendingInstall } from "../host/host-types.js";

export type ShellPage = "work" | "apps" | "activity" | "settings";
export type PluginsTab = "installed" | "registry" | "create" | "share";

/** What the review panel shows; it stays only while its workspace and task are the current ones. */
export interface ReviewSelection {
  workspaceId: string;
  taskId: string;
  jobId: string;
  browserAvailable: boolean;
}

/** Everything the shell keeps beside the workspace copy is UI state. */
export interface ShellState {
  workspace: ShellWorkspace | undefined;
  /** The failure of the first read, shown on the loading screen. */
  loadError: string;
  page: ShellPage;
  isSidebarExpanded: boolean;
  isRecentExpanded: boolean;
  showAllRecent: boolean;
  creatorBrief: string;
  pluginsTab: PluginsTab;
  reviewSelection: ReviewSelection | undefined;
  isBrowserOpen: boolean;
  isAssistantOpen: boolean;
  taskQuery: string;
  isFindOpen: boolean;
  isNewTaskOpen: boolean;
  errorText: string;
  toastText: string;
  approvals: ApprovalRequest[];
  suggestedViewId: string | undefined;
  isTitleEditing: boolean;
  titleDraft: string;
  pendingInstall: PendingInstall | undefined;
  /** Set by the creator page while it waits for a new interface; an install link then leaves the Create tab alone. */
  isCreationRunning: boolean;
  stickToBottom: boolean;
}

/** A command dialog covers the shell; the browser's page is hidden while one is open, so it never covers the dialog. */
export function isCommandDialogOpen(state: Pick<ShellState, "isFindOpen" | "isNewTaskOpen">): boolean {
  return state.isFindOpen || state.isNewTaskOpen;
}

/**
 * What an install link event changes: a new pending install brings the user to the Registry tab, beside its banner,
 * unless that would take them away from a creation running on the Create tab; the banner shows on every page.
 */
export function pluginInstallPatch(
  state: Pick<ShellState, "page" | "pluginsTab" | "isCreationRunning">,
  pendingInstall: PendingInstall | undefined,
): Partial<ShellState> {
  if (!pendingInstall) return { pendingInstall };
  const isCreating = state.isCreationRunning && state.page === "apps" && state.pluginsTab === "create";
  if (isCreating) return { pendingInstall };
  return { pendingInstall, page: "apps", pluginsTab: "registry", isBrowserOpen: false };
}

export const INITIAL_SHELL_STATE: ShellState = {
  workspace: undefined,
  loadError: "",
  page: "work",
  isSidebarExpanded: true,
  isRecentExpanded: true,
  showAllRecent: false,
  creatorBrief: "",
  pluginsTab: "installed",
  reviewSelection: undefined,
  isBrowserOpen: false,
  isAssistantOpen: true,
  taskQuery: "",
  isFindOpen: false,
  isNewTaskOpen: false,
  errorText: "",
  toastText: "",
  approvals: [],
  suggestedViewId: undefined,
  isTitleEditing: false,
  titleDraft: "",
  pendingInstall: undefined,
  isCreationRunning: false,
  stickToBottom: true,
};
