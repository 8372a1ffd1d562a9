// The shell's copy of a workspace and the changes that keep it current. The shell never shows documents' or sources'
// full texts, plugins' stored values, or the conversations of tasks it is not showing, so its copy leaves them out
// (keeping names, counts and sizes) and a change carries only what changed. The host's record stays whole.
import type { AuditEntry, DocumentRecord, SourceRecord, Task, TaskMessage, WorkspaceState } from "./workspace-state.js";

export interface ShellTask extends Omit<Task, "messages"> {
  messageCount: number;
  /** The conversation, present only on the task the shell shows (`shownTaskId`). */
  messages?: TaskMessage[];
  /**
   * Only in a change: `messages` holds the conversation from this index on, and the messages before it are the ones
   * the copy already holds, so a reply growing in a long conversation does not send the whole conversation again.
   */
  messagesFrom?: number;
}

export interface ShellDocument extends Omit<DocumentRecord, "text"> {
  /** Length of the text in UTF-16 code units. */
  size: number;
}

export interface ShellSource extends Omit<SourceRecord, "text"> {
  size: number;
}

export interface ShellPluginData {
  keyCount: number;
}

/**
 * The shell shows at most this many of the newest audit entries, so its copy holds no more; the whole log stays in the
 * host's record, and a snapshot of 2,000 entries would be most of what a workspace switch sends the shell.
 */
export const SHELL_AUDIT_LIMIT = 150;

export interface ShellWorkspace extends Omit<WorkspaceState, "tasks" | "documents" | "sources" | "appData"> {
  tasks: ShellTask[];
  documents: Record<string, ShellDocument[]>;
  sources: Record<string, ShellSource[]>;
  appData: Record<string, ShellPluginData>;
}

/** What `shellSnapshot` answers: the shell's copy and the store revision it was taken at. */
export interface ShellSnapshot {
  revision: number;
  workspace: ShellWorkspace;
}

/** The top-level fields a change may replace whole; tasks and the audit log travel by their own members. */
export type ShellWorkspaceFields = Omit<ShellWorkspace, "tasks" | "audit">;

/**
 * The value of "quorl:change". Revisions count the store's commits; a shell that holds revision r applies a change of
 * revision r + 1 and reads a fresh snapshot on any gap, and whenever `isActivation` is set.
 */
export interface WorkspaceChange {
  workspaceId: string;
  revision: number;
  /** A workspace was activated (or the change could not be described): read a fresh snapshot. */
  isActivation?: true;
  /** Tasks added or changed, whole, in shell form. */
  tasks?: ShellTask[];
  removedTaskIds?: string[];
  /** Every task id in record order, present when tasks were added, removed or reordered. */
  taskOrder?: string[];
  /** Entries appended to the end of the audit log, oldest first. */
  auditAdded?: AuditEntry[];
  /** How many of the oldest audit entries were dropped (the log keeps at most 2,000). */
  auditRemoved?: number;
  fields?: Partial<ShellWorkspaceFields>;
  /** Optional top-level fields the commit removed (JSON cannot carry an undefined value in `fields`). */
  removedFields?: (keyof ShellWorkspaceFields)[];
}

/** What an action that changed the record answers instead of the record: the commit the shell already heard of. */
export interface WorkspaceRevision {
  workspaceId: string;
  revision: number;
}

/** The task the shell shows: the active one, else the first, as the shell's own rule has it. */
export function shownTaskId(state: { activeTaskId: string; tasks: readonly { id: string }[] }): string | undefined {
  return (state.tasks.find((task) => task.id === state.activeTaskId) ?? state.tasks[0])?.id;
}

export function toShellTask(task: Task, isShown: boolean): ShellTask {
  const { messages, ...rest } = task;
  return isShown ? { ...rest, messageCount: messages.length, messages } : { ...rest, messageCount: messages.length };
}

export function toShellDocuments(documents: WorkspaceState["documents"]): ShellWorkspace["documents"] {
  return mapValues(documents, (list) => list.map(({ text, ...rest }) => ({ ...rest, size: text.length })));
}

export function toShellSources(sources: WorkspaceState["sources"]): ShellWorkspace["sources"] {
  return mapValues(sources, (list) => list.map(({ text, ...rest }) => ({ ...rest, size: text.length })));
}

export function toShellAppData(appData: WorkspaceState["appData"]): ShellWorkspace["appData"] {
  return mapValues(appData, toShellPluginData);
}

export function toShellPluginData(values: WorkspaceState["appData"][string]): ShellPluginData {
  return { keyCount: Object.keys(values).length };
}

/** The shell's copy of a whole record. It shares texts and nested records with `state`, so encode it, never edit. */
export function toShellWorkspace(state: WorkspaceState): ShellWorkspace {
  const shown = shownTaskId(state);
  return {
    ...state,
    tasks: state.tasks.map((task) => toShellTask(task, task.id === shown)),
    audit: state.audit.slice(-SHELL_AUDIT_LIMIT),
    documents: toShellDocuments(state.documents),
    sources: toShellSources(state.sources),
    appData: toShellAppData(state.appData),
  };
}

/** Maps a record's values into a new record whose keys stay data ("__proto__" included). */
export function mapValues<T, U>(record: Record<string, T>, map: (value: T) => U): Record<string, U> {
  const result: Record<string, U> = {};
  for (const key of Object.keys(record)) {
    Object.defineProperty(result, key, {
      value: map(record[key] as T),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}
