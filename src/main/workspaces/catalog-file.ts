import { copyFile, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";
import { PRIVATE_FILE_MODE, syncDirectory } from "../platform/atomic-file.js";
import { CATALOG_UNREADABLE, NewerCatalogError, validateCatalog, type WorkspaceCatalog } from "./workspace-catalog.js";

export const CATALOG_FILE_NAME = "workspaces.json";

/** Reads and checks one catalogue file; a missing file fails with the file system's not-found error. */
export async function readCatalogFile(path: string): Promise<WorkspaceCatalog> {
  const text = await readFile(path, "utf8");
  if (!isJsonTextWithinDepth(text)) throw new Error(nestedTooDeeply("The workspace list"));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(CATALOG_UNREADABLE);
  }
  return validateCatalog(parsed);
}

/**
 * Saves the catalogue atomically. With a backup, the file being replaced is first kept as ".backup", so a damaged
 * catalogue can fall back to the one before it. Callers must not run two saves of one path at once: they share the
 * temporary file.
 */
export async function saveCatalogFile(path: string, catalog: WorkspaceCatalog, withBackup: boolean): Promise<void> {
  const temporaryPath = `${path}.tmp`;
  const handle = await open(temporaryPath, "w", PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(JSON.stringify(catalog));
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (withBackup) {
    try {
      await copyFile(path, `${path}.backup`);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
  await rename(temporaryPath, path);
  await syncDirectory(dirname(path));
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export function isNewerCatalog(error: unknown): error is NewerCatalogError {
  return error instanceof NewerCatalogError;
}
