import type { Capability } from "../../shared/capabilities.js";
import type { HostActionHandlerGroup } from "../host-actions/dispatcher.js";
import type { Dialogs } from "../platform/types.js";
import type { WorkspaceStore } from "../store.js";
import { DocumentImport } from "./document-import.js";
import { cancelTask, type TaskCancelDeps, type TaskRunStopper } from "./task-cancel.js";
import { TaskService } from "./task-service.js";

export type TaskActionName =
  "createTask" | "activateTask" | "updateTask" | "undoView" | "setAdaptive" | "importDocuments" | "cancel";

export interface TaskActionsDeps {
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">;
  /** The broker's permission check; fails with its own `PermissionError` sentence. */
  assert(pluginId: string, taskId: string | undefined, capability: Capability): void;
  dialogs: Pick<Dialogs, "openFiles">;
  approvals: TaskCancelDeps["approvals"];
  /** Stops the task's assistant responses and coding runs; wired to the services that own them. */
  runs: TaskRunStopper;
}

/** The shell's task, view and document actions; the dispatcher has checked their text arguments. */
export function taskActions(deps: TaskActionsDeps): HostActionHandlerGroup<TaskActionName> {
  const { store, approvals, runs } = deps;
  const tasks = new TaskService(store);
  const documents = new DocumentImport({
    store,
    assert: deps.assert,
    openFiles: (options) => deps.dialogs.openFiles(options),
  });
  return {
    createTask: async (pluginId, title) => tasks.createTask(pluginId, title),
    activateTask: async (taskId) => tasks.activateTask(taskId),
    updateTask: async (taskId, patch) => tasks.updateTask(taskId, patch),
    undoView: async (taskId) => tasks.undoView(taskId),
    setAdaptive: async (value) => tasks.setAdaptive(value),
    importDocuments: async (pluginId) => documents.importDocuments(pluginId),
    cancel: async (taskId) => {
      await cancelTask({ store, approvals, runs }, taskId);
    },
  };
}
