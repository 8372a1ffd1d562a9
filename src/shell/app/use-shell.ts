import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import {
  type ShellWorkspace,
  shownTaskId,
  type WorkspaceChange,
  type WorkspaceRevision,
} from "../../shared/shell-workspace.js";
import { errorSentence } from "../host/error-sentence.js";
import type { HostClient } from "../host/host-client.js";
import {
  createShellDeriver,
  type DerivedShell,
  deriveShell,
  keepsSuggestion,
  RECENT_LIMIT,
  recentOrder,
  suggestedIntentView,
} from "../state/derive.js";
import { LiveRunStore } from "../state/live-run-store.js";
import { PromptDraft } from "../state/prompt-draft.js";
import { createRunBatcher } from "../state/run-batcher.js";
import { runErrorToShow, runErrorView } from "../state/run-errors.js";
import {
  INITIAL_SHELL_STATE,
  type PluginsTab,
  pluginInstallPatch,
  type ReviewSelection,
  type ShellPage,
  type ShellState,
} from "../state/shell-state.js";
import { WorkspaceSync } from "../state/workspace-sync.js";

export const SUCCESS_TOAST_MS = 3600;

/** The operations the shell hands to its regions. */
export interface ShellOperations {
  update(patch: Partial<ShellState> | ((current: ShellState) => Partial<ShellState>)): void;
  reportError(failure: unknown): void;
  showToast(sentence: string): void;
  /**
   * Resolves with the workspace copy once it holds the commit an action answered; what the action changed is read
   * from the copy, never from the answer.
   */
  settle(answer: WorkspaceRevision): Promise<ShellWorkspace>;
  openPage(page: ShellPage): void;
  openPlugins(tab?: PluginsTab): void;
  startTask(pluginId: string, taskId?: string): Promise<void>;
  activateTask(taskId: string): Promise<void>;
  sendPrompt(prompt?: string): Promise<void>;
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
  /** The composer's text (shared by the chat view and the assistant panel), read and set apart from `state`. */
  prompt: PromptDraft;
  /** The replies streaming now, read apart from `state` so that a delta draws only what shows it. */
  liveRuns: LiveRunStore;
}

/** The shell's state and the rules that keep it in step with the host. */
export function useShell(client: HostClient): ShellController {
  const [state, setState] = useState<ShellState>(INITIAL_SHELL_STATE);
  const [prompt] = useState(() => new PromptDraft());
  const [liveRuns] = useState(() => new LiveRunStore());
  const [deriver] = useState(createShellDeriver);
  // Operations read the latest state without being rebuilt on every change.
  const stateRef = useRef(state);
  stateRef.current = state;
  const focusToRestore = useRef<HTMLElement | null>(null);

  const update = useCallback((patch: Partial<ShellState> | ((current: ShellState) => Partial<ShellState>)) => {
    setState((current) => {
      const changes = typeof patch === "function" ? patch(current) : patch;
      // A patch that changes nothing keeps the state object, so React draws nothing for it.
      const keys = Object.keys(changes) as (keyof ShellState)[];
      if (keys.every((key) => Object.is(current[key], changes[key]))) return current;
      const next = { ...current, ...changes };
      stateRef.current = next;
      return next;
    });
  }, []);

  const reportError = useCallback((failure: unknown) => update({ errorText: errorSentence(failure) }), [update]);

  // Operations read the copy here, where it is current as soon as a change is applied, not after the next render.
  const syncRef = useRef<WorkspaceSync | undefined>(undefined);

  // Host events are heard for as long as the shell lives; the start-up reads lose to an event that came first.
  useEffect(() => {
    let hasApprovalEvent = false;
    let hasInstallEvent = false;
    let isLive = true;
    const sync = new WorkspaceSync({
      readSnapshot: () => client.shellSnapshot(),
      onCopy: (workspace, previous) => {
        // Another workspace starts the page state afresh, whoever switched it.
        const isSwitch = previous !== undefined && previous.id !== workspace.id;
        if (isSwitch) {
          prompt.clearAll();
          liveRuns.clear();
        } else {
          liveRuns.settle(workspace);
        }
        prompt.show(shownTaskId(workspace));
        // The suggested view is the shown task's, whoever made another task the shown one.
        const suggestion = keepsSuggestion(previous, workspace) ? {} : { suggestedViewId: undefined };
        update({ ...(isSwitch ? WORKSPACE_SWITCH_RESET : {}), ...suggestion, workspace, loadError: "" });
      },
      onReadFailure: (failure) => {
        if (sync.copy) reportError(failure);
        else update({ loadError: errorSentence(failure) });
      },
    });
    syncRef.current = sync;
    // A stream of deltas costs one change of the live runs per frame; the whole batch is folded at once.
    const runBatcher = createRunBatcher((events) => {
      const copy = sync.copy;
      liveRuns.fold(events, copy);
      const errorText = runErrorToShow(events, () =>
        copy ? runErrorView(copy, stateRef.current) : { shownTaskId: undefined, isChatInView: false },
      );
      if (errorText !== undefined) update({ errorText });
    });
    const removers = [
      client.onChange((change: WorkspaceChange | undefined) => sync.receive(change)),
      client.onRun((event) => runBatcher.push(event)),
      client.onApproval((approvals) => {
        hasApprovalEvent = true;
        update((current) => {
          const activeTaskId = current.workspace ? shownTaskId(current.workspace) : undefined;
          const isForActiveTask = approvals.some(
            (approval) => approval.taskId !== undefined && approval.taskId === activeTaskId,
          );
          return isForActiveTask ? { approvals, isAssistantOpen: true } : { approvals };
        });
      }),
      client.onPluginInstall((pendingInstall) => {
        hasInstallEvent = true;
        update((current) => pluginInstallPatch(current, pendingInstall));
      }),
      client.onShowBrowser(() => update({ page: "work", reviewSelection: undefined, isBrowserOpen: true })),
    ];
    sync.start();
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
      runBatcher.dispose();
      sync.dispose();
      if (syncRef.current === sync) syncRef.current = undefined;
    };
  }, [client, prompt, liveRuns, reportError, update]);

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
  const activeTaskId = state.workspace ? shownTaskId(state.workspace) : undefined;
  const reviewKey = `${workspaceId ?? ""}/${activeTaskId ?? ""}`;
  const lastReviewKey = useRef(reviewKey);
  useEffect(() => {
    if (lastReviewKey.current === reviewKey) return;
    lastReviewKey.current = reviewKey;
    if (stateRef.current.reviewSelection) update({ reviewSelection: undefined });
  }, [reviewKey, update]);

  const pendingCreation = useRef<Promise<void> | undefined>(undefined);
  const operations = useMemo<ShellOperations>(() => {
    const settle = (answer: WorkspaceRevision): Promise<ShellWorkspace> => {
      const sync = syncRef.current;
      return sync ? sync.reach(answer) : Promise.reject(new Error("The shell has closed."));
    };

    const activateTask = async (taskId: string) => {
      const current = stateRef.current;
      const copy = syncRef.current?.copy;
      const hasApproval = current.approvals.some((approval) => approval.taskId === taskId);
      const position = copy ? recentOrder(copy.tasks).findIndex((task) => task.id === taskId) : -1;
      update({
        ...(hasApproval ? { isAssistantOpen: true } : {}),
        ...(position >= RECENT_LIMIT ? { showAllRecent: true } : {}),
        stickToBottom: true,
        isRecentExpanded: true,
        page: "work",
      });
      try {
        await settle(await client.activateTask(taskId));
        update({ isFindOpen: false });
      } catch {
        // A task that cannot be activated leaves the screen as it was.
      }
    };

    const startTask = async (pluginId: string, taskId?: string) => {
      if (taskId) return activateTask(taskId);
      const fromTaskId = prompt.taskId;
      const draftBefore = prompt.read();
      const creation = (async () => {
        try {
          await settle(await client.createTask(pluginId));
          update({ page: "work", isNewTaskOpen: false });
          // The old task keeps its draft for when the user comes back; text typed while the new task was being made
          // is the new task's. (A draft typed before any task existed has moved to the new task already.)
          if (fromTaskId !== undefined && prompt.taskId !== fromTaskId) {
            const typed = prompt.draftOf(fromTaskId);
            if (typed !== draftBefore) {
              prompt.keepDraft(fromTaskId, draftBefore);
              if (prompt.read() === "") prompt.set(typed);
            }
          }
        } catch (failure) {
          reportError(failure);
        }
      })();
      pendingCreation.current = creation;
      await creation;
      if (pendingCreation.current === creation) pendingCreation.current = undefined;
    };

    const sendPrompt = async (promptText?: string) => {
      // A prompt sent while a new task is being made belongs to that task, not to the one still shown.
      await pendingCreation.current;
      const current = stateRef.current;
      const copy = syncRef.current?.copy;
      if (!copy) return;
      const derived = deriveShell(copy, current);
      const plugin = derived.activePlugin;
      const text = (promptText ?? prompt.read()).trim();
      if (!plugin?.enabled || text === "") return;
      update({ errorText: "", isAssistantOpen: true, stickToBottom: true });
      try {
        if (copy.adaptive && derived.activeTask) {
          const viewId = suggestedIntentView(plugin.manifest, text);
          if (viewId && viewId !== derived.activeTask.viewId) update({ suggestedViewId: viewId });
        }
        const taskId =
          derived.activeTask?.id ?? (await settle(await client.createTask(plugin.manifest.id))).activeTaskId;
        await client.run(taskId, text);
        // Text typed while the run was starting stays; surrounding blanks do not make it different text. The sent
        // draft is the task's, also when the user has gone to another task meanwhile.
        if (prompt.draftOf(taskId).trim() === text) prompt.keepDraft(taskId, "");
      } catch (failure) {
        reportError(failure);
      }
    };

    return {
      update,
      reportError,
      showToast,
      settle,
      openPage: (page) => update(page === "work" ? { page } : { page, isBrowserOpen: false }),
      openPlugins: (tab) =>
        update((current) => ({ page: "apps", pluginsTab: tab ?? current.pluginsTab, isBrowserOpen: false })),
      startTask,
      activateTask,
      sendPrompt,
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
  }, [client, prompt, reportError, showToast, update]);

  const derived = state.workspace ? deriver(state.workspace, state) : undefined;
  return useMemo(
    () => ({ state, derived, operations, prompt, liveRuns }),
    [state, derived, operations, prompt, liveRuns],
  );
}

/** What another workspace starts afresh: nothing of the page state of the last one carries over. */
const WORKSPACE_SWITCH_RESET: Partial<ShellState> = {
  page: "work",
  isFindOpen: false,
  isNewTaskOpen: false,
  taskQuery: "",
  isTitleEditing: false,
  titleDraft: "",
  showAllRecent: false,
  isRecentExpanded: true,
  creatorBrief: "",
  errorText: "",
};

export const NEW_CHAT_PLUGIN_ID = DEFAULT_CHAT_ID;
