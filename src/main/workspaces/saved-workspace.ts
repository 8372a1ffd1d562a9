import { readFile } from "node:fs/promises";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { parseStateText, UNSUPPORTED_SCHEMA_PREFIX, validateState } from "../workspace-record/workspace-validation.js";
import { isMissingFile } from "./catalog-file.js";

export const WORKSPACE_UNREADABLE = "The workspace could not be read. The original and backup have been preserved.";
export const WORKSPACE_IDENTITY_MISMATCH = "Workspace identity does not match its saved file.";

/**
 * Reads a workspace that is not active, as the store would load it, but never writes: listing runs beside a switch,
 * and a repair saved from here could collide with the switch's own save of the same file. Repairs wait until the
 * workspace is opened.
 */
export async function readSavedWorkspace(path: string, expectedId: string): Promise<WorkspaceState> {
  let state: WorkspaceState;
  try {
    state = await readStateFile(path);
  } catch (error) {
    // A missing file is reported as such, so a lost workspace never looks like a damaged one.
    if (isMissingFile(error) || isUnsupportedSchema(error)) throw error;
    try {
      state = await readStateFile(`${path}.backup`);
    } catch {
      throw new Error(WORKSPACE_UNREADABLE);
    }
  }
  if (state.id !== expectedId) throw new Error(WORKSPACE_IDENTITY_MISMATCH);
  return state;
}

async function readStateFile(path: string): Promise<WorkspaceState> {
  return validateState(parseStateText(await readFile(path, "utf8")));
}

export function isUnsupportedSchema(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(UNSUPPORTED_SCHEMA_PREFIX);
}
