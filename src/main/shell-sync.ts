import {
  mapValues,
  type ShellPluginData,
  type ShellWorkspaceFields,
  shownTaskId,
  toShellDocuments,
  toShellPluginData,
  toShellSources,
  toShellTask,
  type WorkspaceChange,
} from "../shared/shell-workspace.js";
import type { TaskMessage, WorkspaceState } from "../shared/workspace-state.js";
import type { StoreCommit } from "./store-commit.js";

/**
 * Turns each store commit into the "quorl:change" that brings the shell's copy to the same revision. It remembers
 * which task the shell shows, because the copy holds the conversation of that task alone: when another task comes
 * into view, the change carries it with its messages and the one that left view without them.
 */
export class ShellSync {
  #shownTaskId: string | undefined;
  /** The shown task's conversation as the last change left it; committed messages are never edited in place. */
  #shownMessages: readonly TaskMessage[] | undefined;
  /**
   * The shell form of each plugin's stored values, by the values object. Counting the keys of a large store costs
   * tens of milliseconds, and committed records are never edited while the store keeps unchanged parts as the same
   * objects, so only a plugin whose values a commit replaced is counted again.
   */
  readonly #pluginData = new WeakMap<object, ShellPluginData>();

  /** `shown` is the task shown in the record the store holds now. */
  constructor(state: Readonly<WorkspaceState>) {
    this.#remember(state);
  }

  /** Call once per commit, in revision order. The change shares values with the live record: encode it at once. */
  changeOf(commit: StoreCommit): WorkspaceChange {
    const change = workspaceChange(commit, this.#shownTaskId, (values) => this.#pluginDataOf(values));
    const shown = change.tasks?.find((task) => task.messages !== undefined);
    const held = this.#shownMessages;
    if (shown?.messages && held && shown.id === this.#shownTaskId) {
      const from = unchangedPrefix(held, shown.messages);
      if (from > 0) {
        shown.messages = shown.messages.slice(from);
        shown.messagesFrom = from;
      }
    }
    this.#remember(commit.state);
    return change;
  }

  #remember(state: Readonly<WorkspaceState>): void {
    this.#shownTaskId = shownTaskId(state);
    this.#shownMessages = state.tasks.find((task) => task.id === this.#shownTaskId)?.messages;
  }

  #pluginDataOf(values: WorkspaceState["appData"][string]): ShellPluginData {
    let data = this.#pluginData.get(values);
    if (data === undefined) {
      data = toShellPluginData(values);
      this.#pluginData.set(values, data);
    }
    return data;
  }
}

/** The change a commit makes to the shell's copy, given the task the copy showed before it. */
export function workspaceChange(
  commit: StoreCommit,
  previouslyShown: string | undefined,
  pluginDataOf: (values: WorkspaceState["appData"][string]) => ShellPluginData = toShellPluginData,
): WorkspaceChange {
  const { state } = commit;
  const change: WorkspaceChange = { workspaceId: state.id, revision: commit.revision };
  if (commit.isActivation) return { ...change, isActivation: true };

  const shown = shownTaskId(state);
  const taskIds = new Set(commit.changedTaskIds);
  if (shown !== previouslyShown) {
    if (shown !== undefined) taskIds.add(shown);
    // Sent without messages, so the copy lets go of a conversation it no longer shows; a removed task is not found.
    if (previouslyShown !== undefined) taskIds.add(previouslyShown);
  }
  if (taskIds.size > 0) {
    change.tasks = state.tasks
      .filter((task) => taskIds.has(task.id))
      .map((task) => toShellTask(task, task.id === shown));
  }
  if (commit.removedTaskIds.length > 0) change.removedTaskIds = [...commit.removedTaskIds];
  if (commit.isTaskOrderChanged) change.taskOrder = state.tasks.map((task) => task.id);
  if (commit.auditAdded.length > 0) change.auditAdded = [...commit.auditAdded];
  if (commit.auditRemoved > 0) change.auditRemoved = commit.auditRemoved;

  const fields: Partial<Record<keyof ShellWorkspaceFields, unknown>> = {};
  const removedFields: (keyof ShellWorkspaceFields)[] = [];
  for (const key of commit.changedFields) {
    if (key === "tasks" || key === "audit") continue;
    const value = key === "appData" ? mapValues(state.appData, pluginDataOf) : shellField(state, key);
    if (value === undefined) removedFields.push(key);
    else fields[key] = value;
  }
  if (Object.keys(fields).length > 0) change.fields = fields as Partial<ShellWorkspaceFields>;
  if (removedFields.length > 0) change.removedFields = removedFields;
  return change;
}

/** A top-level field in the shell's form: documents and sources without their texts. */
function shellField(state: Readonly<WorkspaceState>, key: keyof ShellWorkspaceFields): unknown {
  switch (key) {
    case "documents":
      return toShellDocuments(state.documents);
    case "sources":
      return toShellSources(state.sources);
    default:
      return state[key];
  }
}

/** How many leading messages are the very objects the copy holds; the store keeps unchanged messages as they were. */
function unchangedPrefix(held: readonly TaskMessage[], now: readonly TaskMessage[]): number {
  const limit = Math.min(held.length, now.length);
  let index = 0;
  while (index < limit && held[index] === now[index]) index += 1;
  return index;
}
