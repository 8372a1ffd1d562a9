import type { InstalledPlugin, WorkspaceState } from "../../shared/workspace-state.js";
import type { WorkspaceStore } from "../store.js";
import { makeTask } from "../workspace-record/workspace.js";
import { applyTaskPatch, checkTaskPatch, findTask, undoViewChange } from "./task-update.js";

export const CHOOSE_ENABLED_APP = "Choose an enabled app.";
export const INVALID_PREFERENCE = "Invalid preference.";

/**
 * Creates, opens, renames, pins and switches the views of the active workspace's tasks. Every check runs inside the
 * change it guards, so it sees the record as it is when the change is applied.
 */
export class TaskService {
  readonly #store: Pick<WorkspaceStore, "snapshot" | "mutate">;

  constructor(store: Pick<WorkspaceStore, "snapshot" | "mutate">) {
    this.#store = store;
  }

  /**
   * Opens a new task for an enabled plugin. Asking a conversation plugin for a task without a title reopens its
   * first untouched task instead, so repeated "new chat" clicks do not pile up empty conversations.
   */
  createTask(pluginId: string, title?: string): Promise<WorkspaceState> {
    const givenTitle = title?.trim() || undefined;
    return this.#store.mutate((state) => {
      const plugin = enabledPlugin(state, pluginId);
      if (plugin.presentation === "conversation" && givenTitle === undefined) {
        const empty = state.tasks.find(
          (task) => task.appId === pluginId && task.messages.length === 0 && task.status === "ready",
        );
        if (empty) {
          state.activeTaskId = empty.id;
          return;
        }
      }
      const task = makeTask(plugin, givenTitle);
      state.tasks.push(task);
      state.activeTaskId = task.id;
    });
  }

  activateTask(taskId: string): Promise<WorkspaceState> {
    // Which task is shown is view state: the click must not wait for a save of the whole workspace.
    return this.#store.mutate(
      (state) => {
        state.activeTaskId = findTask(state, taskId).id;
      },
      { waitForSave: false },
    );
  }

  async updateTask(taskId: string, patch: unknown): Promise<WorkspaceState> {
    const checked = checkTaskPatch(patch);
    return this.#store.mutate((state) => applyTaskPatch(state, taskId, checked, new Date().toISOString()));
  }

  /** An unknown task or one without an earlier view is not an error; the record is saved as it is. */
  undoView(taskId: string): Promise<WorkspaceState> {
    return this.#store.mutate((state) => undoViewChange(state, taskId));
  }

  async setAdaptive(value: unknown): Promise<WorkspaceState> {
    if (typeof value !== "boolean") throw new Error(INVALID_PREFERENCE);
    return this.#store.mutate((state) => {
      state.adaptive = value;
    });
  }
}

function enabledPlugin(state: WorkspaceState, pluginId: string): InstalledPlugin {
  const plugin = state.apps.find((app) => app.manifest.id === pluginId);
  if (plugin?.enabled !== true) throw new Error(CHOOSE_ENABLED_APP);
  return plugin;
}
