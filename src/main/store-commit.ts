import type { AuditEntry, WorkspaceState } from "../shared/workspace-state.js";

/**
 * What one commit of the store changed, told to its listeners. A commit is one save (which may hold several
 * mutations saved together) or one activation. Revisions count commits and only grow.
 */
export interface StoreCommit {
  revision: number;
  /** Another record became the live one; nothing below describes the difference. */
  isActivation: boolean;
  /** The live record after the commit. Listeners read it at once and neither edit nor keep it. */
  state: Readonly<WorkspaceState>;
  /** Tasks added or changed, by id. */
  changedTaskIds: ReadonlySet<string>;
  removedTaskIds: readonly string[];
  /** Tasks were added, removed or moved. */
  isTaskOrderChanged: boolean;
  /** Entries appended to the audit log, oldest first. */
  auditAdded: readonly AuditEntry[];
  /** How many of the oldest audit entries the cap dropped. */
  auditRemoved: number;
  /** Top-level fields other than `tasks` and `audit` whose value changed. */
  changedFields: ReadonlySet<keyof WorkspaceState>;
}

export type StoreListener = (commit: StoreCommit) => void;
