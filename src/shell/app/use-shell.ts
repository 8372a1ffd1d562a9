import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { errorSentence } from "../host/error-sentence.js";
import type { HostClient } from "../host/host-client.js";
import { type DerivedShell, deriveShell, RECENT_LIMIT, recentOrder, suggestedIntentView } from "../state/derive.js";
import { foldRunEvent, settleFinishedRuns } from "../state/live-runs.js";
import {
  INITIAL_SHELL_STATE,
  type PluginsTab,
  type ReviewSelection,
  type ShellPage,
  type ShellState,
} from "../state/shell-state.js";

export const SUCCESS_TOAST_MS = 3600;

/** The operations the shell hands to its regions. */
export interface ShellOperations {
  update(patch: Partial<ShellState> | ((current: ShellState) => Partial<ShellState>)): void;
  reportError(failure: unknown): void;
  showToast(sentence: string): void;
  replaceWorkspace(state: WorkspaceState): void;
  openPage(page: ShellPage): void;
  openPlugins(tab?: PluginsTab): void;
  startTask(pluginId: string, taskId?: string): Promise<void>;
  activateTask(taskId: string): Promise<void>;
  sendPrompt(prompt?: string): Promise<void>;
  switchWorkspace(state: WorkspaceState): void;
  openReview(selection: ReviewSelection): void;
  closeReview(): void;
  openNewTask(): void;
  toggleFind(): void;
  closeDialogs(): void;
}

export interface ShellController {
  state: ShellState;
  derived: DerivedShell | undefined;
  operations: ShellOperations;
}

/** The shell's state and the rules that keep it in step with the host. */
export function useShell(client: HostClient): ShellController {
  const [state, setState] = useState<ShellState>(INITIAL_SHELL_STATE);
  // Operations read the latest state without being rebuilt on every change.
  const stateRef = useRef(state);
  stateRef.current = state;
  const focusToRestore = useRef<HTMLElement | null>(null);

  const update = useCallback((patch: Partial<ShellState> | ((current: ShellState) => Partial<ShellState>)) => {
    setState((current) => {
      const next = { ...current, ...(typeof patch === "function" ? patch(current) : patch) };
      stateRef.current = next;
      return next;
    });
  }, []);

  const reportError = useCallback((failure: unknown) => update({ errorText: errorSentence(failure) }), [update]);
  const replaceWorkspace = useCallback(
    (workspace: WorkspaceState) =>
      update((current) => ({ workspace, loadError: "", liveRuns: settleFinishedRuns(current.liveRuns, workspace) })),
    [update],
  );

  const readWorkspace = useCallback(async () => {
    try {
      replaceWorkspace(await client.snapshot());
    } catch (failure) {
      if (stateRef.current.workspace) reportError(failure);
      else update({ loadError: errorSentence(failure) });
    }
  }, [client, replaceWorkspace, reportError, update]);

  // Host events are heard for as long as the shell lives; the start-up reads lose to an event that came first.
  useEffect(() => {
    let hasApprovalEvent = false;
    let hasInstallEvent = false;
    let isLive = true;
    const removers = [
      client.onChange(() => void readWorkspace()),
      client.onRun((event) => {
        update((current) => {
          const folded = foldRunEvent(current.liveRuns, event);
          // The copy may already hold the final text when the end of the reply is announced.
          const liveRuns = current.workspace ? settleFinishedRuns(folded, current.workspace) : folded;
          const patch: Partial<ShellState> = { liveRuns };
          if (event.type === "error") {
            const activeTaskId = current.workspace ? deriveActiveTaskId(current.workspace) : undefined;
            if (!event.messageId || event.taskId === activeTaskId) patch.errorText = errorSentence(event.text);
          }
          return patch;
        });
      }),
      client.onApproval((approvals) => {
        hasApprovalEvent = true;
        update((current) => {
          const activeTaskId = current.workspace ? deriveActiveTaskId(current.workspace) : undefined;
          const isForActiveTask = approvals.some(
            (approval) => approval.taskId !== undefined && approval.taskId === activeTaskId,
          );
          return isForActiveTask ? { approvals, isAssistantOpen: true } : { approvals };
        });
      }),
      client.onPluginInstall((pendingInstall) => {
        hasInstallEvent = true;
        update(
          pendingInstall
            ? { pendingInstall, page: "apps", pluginsTab: "registry", isBrowserOpen: false }
            : { pendingInstall },
        );
      }),
      client.onShowBrowser(() => update({ page: "work", reviewSelection: undefined, isBrowserOpen: true })),
    ];
    void readWorkspace();
    client.pendingApprovals().then(
      (approvals) => {
        if (isLive && !hasApprovalEvent) update({ approvals });
      },
      (failure) => isLive && reportError(failure),
    );
    client.pendingPluginInstall().then(
      (pendingInstall) => {
        if (isLive && !hasInstallEvent) update({ pendingInstall });
      },
      (failure) => isLive && reportError(failure),
    );
    return () => {
      isLive = false;
      for (const remove of removers) remove();
    };
  }, [client, readWorkspace, reportError, update]);

  // The success toast clears itself a fixed time after its text was last set.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showToast = useCallback(
    (sentence: string) => {
      clearTimeout(toastTimer.current);
      update({ toastText: sentence });
      toastTimer.current = setTimeout(() => update({ toastText: "" }), SUCCESS_TOAST_MS);
    },
    [update],
  );
  useEffect(() => () => clearTimeout(toastTimer.current), []);

  // The review panel belongs to one workspace and task; it closes when either changes, whoever changed it.
  const workspaceId = state.workspace?.id;
  const activeTaskId = state.workspace ? deriveActiveTaskId(state.workspace) : undefined;
  const reviewKey = `${workspaceId ?? ""}/${activeTaskId ?? ""}`;
  const lastReviewKey = useRef(reviewKey);
  useEffect(() => {
    if (lastReviewKey.current === reviewKey) return;
    lastReviewKey.current = reviewKey;
    if (stateRef.current.reviewSelection) update({ reviewSelection: undefined });
  }, [reviewKey, update]);

  const operations = useMemo<ShellOperations>(() => {
    const activateTask = async (taskId: string) => {
      const current = stateRef.current;
      const hasApproval = current.approvals.some((approval) => approval.taskId === taskId);
      const position = current.workspace ? recentOrder(current.workspace.tasks).findIndex((t) => t.id === taskId) : -1;
      update({
        ...(hasApproval ? { isAssistantOpen: true } : {}),
        ...(position >= RECENT_LIMIT ? { showAllRecent: true } : {}),
        stickToBottom: true,
        isRecentExpanded: true,
        page: "work",
        suggestedViewId: undefined,
      });
      try {
        replaceWorkspace(await client.activateTask(taskId));
        update({ isFindOpen: false });
      } catch {
        // A task that cannot be activated leaves the screen as it was.
      }
    };

    const startTask = async (pluginId: string, taskId?: string) => {
      if (taskId) return activateTask(taskId);
      try {
        replaceWorkspace(await client.createTask(pluginId));
        update({ page: "work", isNewTaskOpen: false, prompt: "" });
      } catch (failure) {
        reportError(failure);
      }
    };

    const sendPrompt = async (promptText?: string) => {
      const current = stateRef.current;
      if (!current.workspace) return;
      const derived = deriveShell(current.workspace, current);
      const plugin = derived.activePlugin;
      const prompt = (promptText ?? current.prompt).trim();
      if (!plugin?.enabled || prompt === "") return;
      update({ errorText: "", isAssistantOpen: true, stickToBottom: true });
      try {
        if (current.workspace.adaptive && derived.activeTask) {
          const viewId = suggestedIntentView(plugin.manifest, prompt);
          if (viewId && viewId !== derived.activeTask.viewId) update({ suggestedViewId: viewId });
        }
        let taskId = derived.activeTask?.id;
        if (!taskId) {
          const created = await client.createTask(plugin.manifest.id);
          replaceWorkspace(created);
          taskId = created.activeTaskId;
        }
        await client.run(taskId, prompt);
        // Text typed while the run was starting stays; surrounding blanks do not make it different text.
        update((latest) => (latest.prompt.trim() === prompt ? { prompt: "" } : {}));
      } catch (failure) {
        reportError(failure);
      }
    };

    const switchWorkspace = (next: WorkspaceState) => {
      if (next.id !== stateRef.current.workspace?.id) {
        update({
          page: "work",
          isFindOpen: false,
          isNewTaskOpen: false,
          taskQuery: "",
          prompt: "",
          suggestedViewId: undefined,
          isTitleEditing: false,
          titleDraft: "",
          liveRuns: {},
          showAllRecent: false,
          isRecentExpanded: true,
          creatorBrief: "",
          errorText: "",
        });
      }
      replaceWorkspace(next);
    };

    return {
      update,
      reportError,
      showToast,
      replaceWorkspace,
      openPage: (page) => update(page === "work" ? { page } : { page, isBrowserOpen: false }),
      openPlugins: (tab) =>
        update((current) => ({ page: "apps", pluginsTab: tab ?? current.pluginsTab, isBrowserOpen: false })),
      startTask,
      activateTask,
      sendPrompt,
      switchWorkspace,
      openReview: (selection) => {
        focusToRestore.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        update({ isBrowserOpen: false, reviewSelection: selection });
      },
      closeReview: () => {
        update({ reviewSelection: undefined });
        const target = focusToRestore.current;
        focusToRestore.current = null;
        requestAnimationFrame(() => {
          if (target?.isConnected) target.focus();
        });
      },
      openNewTask: () => update({ isNewTaskOpen: true, isFindOpen: false }),
      toggleFind: () => update((current) => ({ isFindOpen: !current.isFindOpen, isNewTaskOpen: false })),
      closeDialogs: () => update({ isFindOpen: false, isNewTaskOpen: false }),
    };
  }, [client, replaceWorkspace, reportError, showToast, update]);

  const derived = useMemo(() => (state.workspace ? deriveShell(state.workspace, state) : undefined), [state]);
  return { state, derived, operations };
}

function deriveActiveTaskId(workspace: WorkspaceState): string | undefined {
  return (workspace.tasks.find((task) => task.id === workspace.activeTaskId) ?? workspace.tasks[0])?.id;
}

export const NEW_CHAT_PLUGIN_ID = DEFAULT_CHAT_ID;
