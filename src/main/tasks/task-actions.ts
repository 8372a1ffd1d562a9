import { str } from "../../shared/text-rule.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { DocumentImport } from "./document-import.js";
import { cancelTask, type TaskStopSteps } from "./task-cancel.js";
import type { TaskService } from "./task-service.js";

const PLUGIN_ID_LIMIT = 80;
const TASK_ID_LIMIT = 100;
const TITLE_LIMIT = 150;

export type TaskActionName =
  "createTask" | "activateTask" | "updateTask" | "undoView" | "setAdaptive" | "importDocuments" | "cancel";

export interface TaskActionsDeps {
  tasks: Pick<TaskService, "createTask" | "activateTask" | "updateTask" | "undoView" | "setAdaptive">;
  documents: Pick<DocumentImport, "importDocuments">;
  stop: TaskStopSteps;
}

/** The shell's task, view and document actions; each checks its text arguments before anything runs. */
export function taskActions(deps: TaskActionsDeps): Required<Pick<HostActionHandlers, TaskActionName>> {
  const { tasks, documents, stop } = deps;
  return {
    createTask: async (pluginId, title) => {
      const plugin = str(pluginId, PLUGIN_ID_LIMIT);
      const given = title === undefined || title === null ? undefined : str(title, TITLE_LIMIT);
      return tasks.createTask(plugin, given);
    },
    activateTask: async (taskId) => tasks.activateTask(str(taskId, TASK_ID_LIMIT)),
    updateTask: async (taskId, patch) => tasks.updateTask(str(taskId, TASK_ID_LIMIT), patch),
    // No limit of its own, so the text rule's default applies.
    undoView: async (taskId) => tasks.undoView(str(taskId)),
    setAdaptive: async (value) => tasks.setAdaptive(value),
    importDocuments: async (pluginId) => documents.importDocuments(str(pluginId, PLUGIN_ID_LIMIT)),
    cancel: async (taskId) => {
      await cancelTask(stop, str(taskId, TASK_ID_LIMIT));
    },
  };
}
