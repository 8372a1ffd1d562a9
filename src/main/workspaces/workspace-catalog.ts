import { isRecord, ownValue } from "../../shared/record-check.js";

export const CATALOG_VERSION = 1;
export const CATALOG_UNREADABLE = "The workspace list could not be read.";
export const CATALOG_AND_BACKUP_UNREADABLE =
  "The workspace list and backup could not be read. Your workspace files have been preserved.";
export const CATALOG_FROM_NEWER_VERSION =
  "The workspace list was written by a newer version of Quorl. Your files were not changed.";

/** Which workspaces exist, in creation order, and which one opens at the next start. */
export interface WorkspaceCatalog {
  version: typeof CATALOG_VERSION;
  /** The first workspace, whose state file is "workspace.json". */
  originalId: string;
  activeId: string;
  ids: string[];
}

/** A catalogue that this version must not read or overwrite. */
export class NewerCatalogError extends Error {
  constructor() {
    super(CATALOG_FROM_NEWER_VERSION);
    this.name = "NewerCatalogError";
  }
}

const WORKSPACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isWorkspaceId(value: unknown): value is string {
  return typeof value === "string" && WORKSPACE_ID.test(value);
}

/** Checks a parsed catalogue; the result holds only the catalogue's own fields. */
export function validateCatalog(value: unknown): WorkspaceCatalog {
  if (!isRecord(value)) throw new Error(CATALOG_UNREADABLE);
  const version = ownValue(value, "version");
  if (typeof version === "number" && Number.isInteger(version) && version > CATALOG_VERSION) {
    throw new NewerCatalogError();
  }
  if (version !== CATALOG_VERSION) throw new Error(CATALOG_UNREADABLE);
  const originalId = ownValue(value, "originalId");
  const activeId = ownValue(value, "activeId");
  const ids = ownValue(value, "ids");
  if (typeof originalId !== "string" || typeof activeId !== "string") throw new Error(CATALOG_UNREADABLE);
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every(isWorkspaceId)) throw new Error(CATALOG_UNREADABLE);
  // Ids that differ only in case would name one state file on a case-insensitive disk.
  if (new Set(ids.map((id) => id.toLowerCase())).size !== ids.length) throw new Error(CATALOG_UNREADABLE);
  if (!ids.includes(originalId) || !ids.includes(activeId)) throw new Error(CATALOG_UNREADABLE);
  return { version: CATALOG_VERSION, originalId, activeId, ids: [...ids] };
}

/** The catalogue of a first start: one workspace, both first and active. */
export function firstCatalog(workspaceId: string): WorkspaceCatalog {
  return { version: CATALOG_VERSION, originalId: workspaceId, activeId: workspaceId, ids: [workspaceId] };
}
