// The rule for renaming, pinning and switching the view of one task.
import { isRecord } from "../../shared/record-check.js";
import { str } from "../../shared/text-rule.js";
import type { Task, WorkspaceState } from "../../shared/workspace-state.js";
import { TASK_TITLE_MAX_LENGTH } from "../workspace-record/workspace.js";

export const INVALID_TASK_UPDATE = "Invalid task update.";
export const INVALID_PIN = "Invalid pin.";
export const VIEW_NOT_FOUND = "View not found.";
export const TASK_NOT_FOUND = "Task not found.";
export const UNTITLED_TASK = "Untitled task";

const VIEW_ID_MAX_LENGTH = 60;
const PATCH_KEYS: readonly string[] = ["title", "viewId", "pinned"];

/** What the shell may change on a task; every field is optional, and an empty patch only touches `updatedAt`. */
export interface TaskPatch {
  title?: unknown;
  viewId?: unknown;
  pinned?: unknown;
}

/** The patch must be a plain object holding no keys but the three the shell may change. */
export function checkTaskPatch(patch: unknown): TaskPatch {
  if (!isRecord(patch) || Object.keys(patch).some((key) => !PATCH_KEYS.includes(key))) {
    throw new Error(INVALID_TASK_UPDATE);
  }
  return patch;
}

export function findTask(state: WorkspaceState, taskId: string): Task {
  const task = state.tasks.find((candidate) => candidate.id === taskId);
  if (!task) throw new Error(TASK_NOT_FOUND);
  return task;
}

/**
 * Applies the patch to the task in the record. Every field is checked before any is written, so a refused patch
 * leaves the task exactly as it was even when the caller keeps the record.
 */
export function applyTaskPatch(state: WorkspaceState, taskId: string, patch: TaskPatch, now: string): void {
  const task = findTask(state, taskId);
  const title = Object.hasOwn(patch, "title") ? cleanTitle(patch.title) : undefined;
  if (Object.hasOwn(patch, "pinned") && typeof patch.pinned !== "boolean") throw new Error(INVALID_PIN);
  const viewId = Object.hasOwn(patch, "viewId") ? knownView(state, task, patch.viewId) : undefined;

  if (title !== undefined) task.title = title;
  if (typeof patch.pinned === "boolean") task.pinned = patch.pinned;
  if (viewId !== undefined && viewId !== task.viewId) {
    task.previousViewId = task.viewId;
    task.viewId = viewId;
  }
  task.updatedAt = now;
}

/** Switches back to the view shown before the last change; a second undo switches forward again. */
export function undoViewChange(state: WorkspaceState, taskId: string): void {
  const task = state.tasks.find((candidate) => candidate.id === taskId);
  if (task?.previousViewId === undefined) return;
  [task.viewId, task.previousViewId] = [task.previousViewId, task.viewId];
}

function cleanTitle(value: unknown): string {
  const title = str(value, TASK_TITLE_MAX_LENGTH).trim();
  return title === "" ? UNTITLED_TASK : title;
}

/** The view must be one the task's installed plugin declares; an archived plugin declares none. */
function knownView(state: WorkspaceState, task: Task, value: unknown): string {
  if (typeof value !== "string" || value.length > VIEW_ID_MAX_LENGTH) throw new Error(VIEW_NOT_FOUND);
  const plugin = state.apps.find((app) => app.manifest.id === task.appId);
  if (!plugin?.manifest.views.some((view) => view.id === value)) throw new Error(VIEW_NOT_FOUND);
  return value;
}
