import type { Capability } from "../../shared/capabilities.js";
import { str } from "../../shared/text-rule.js";
import { TASK_TITLE_MAX_LENGTH } from "../../shared/workspace.js";
import type { AuditEvent } from "../../shared/workspace-state.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { Dialogs } from "../platform/types.js";
import { DocumentImport } from "./document-import.js";
import { cancelTask, type TaskCancelDeps, type TaskRunStopper } from "./task-cancel.js";
import { TaskService, type TaskStore } from "./task-service.js";

const PLUGIN_ID_LIMIT = 80;
const TASK_ID_LIMIT = 100;

export type TaskActionName =
  "createTask" | "activateTask" | "updateTask" | "undoView" | "setAdaptive" | "importDocuments" | "cancel";

export interface TaskActionsDeps {
  store: TaskStore & { audit(event: AuditEvent): Promise<void> };
  /** The broker's permission check; fails with its own `PermissionError` sentence. */
  assert(pluginId: string, taskId: string | undefined, capability: Capability): void;
  dialogs: Pick<Dialogs, "openFiles">;
  approvals: TaskCancelDeps["approvals"];
  /** Stops the task's assistant responses and coding runs; wired to the services that own them. */
  runs: TaskRunStopper;
}

/** The shell's task, view and document actions; each checks its text arguments before anything runs. */
export function taskActions(deps: TaskActionsDeps): Required<Pick<HostActionHandlers, TaskActionName>> {
  const { store, approvals, runs } = deps;
  const tasks = new TaskService(store);
  const documents = new DocumentImport({
    store,
    assert: deps.assert,
    openFiles: (options) => deps.dialogs.openFiles(options),
  });
  return {
    createTask: async (pluginId, title) => {
      const plugin = str(pluginId, PLUGIN_ID_LIMIT);
      const given = title === undefined || title === null ? undefined : str(title, TASK_TITLE_MAX_LENGTH);
      return tasks.createTask(plugin, given);
    },
    activateTask: async (taskId) => tasks.activateTask(str(taskId, TASK_ID_LIMIT)),
    updateTask: async (taskId, patch) => tasks.updateTask(str(taskId, TASK_ID_LIMIT), patch),
    // No limit of its own, so the text rule's default applies.
    undoView: async (taskId) => tasks.undoView(str(taskId)),
    setAdaptive: async (value) => tasks.setAdaptive(value),
    importDocuments: async (pluginId) => documents.importDocuments(str(pluginId, PLUGIN_ID_LIMIT)),
    cancel: async (taskId) => {
      await cancelTask({ store, approvals, runs }, str(taskId, TASK_ID_LIMIT));
    },
  };
}
