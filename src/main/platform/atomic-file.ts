import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** Owner-only modes for every file and folder the host writes. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export interface AtomicWriteOptions {
  /** Temporary file to write first; defaults to the target with ".tmp" appended. */
  temporaryPath?: string;
  mode?: number;
}

/**
 * Writes a file so that a crash leaves either the old or the new content, never a mix: the bytes go to a temporary
 * file beside the target, are flushed, and are renamed over the target; the folder is flushed so the rename survives.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporaryPath = options.temporaryPath ?? `${target}.tmp`;
  const handle = await open(temporaryPath, "w", options.mode ?? PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporaryPath, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporaryPath, target);
  } catch (error) {
    // A refused rename (a folder at the target, say) must not leave the temporary file behind.
    await rm(temporaryPath, { force: true });
    throw error;
  }
  await syncDirectory(dirname(target));
}

/** A temporary name unique to one write, for files that several writers may save at once. */
export function uniqueTemporaryPath(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/** Flushes a folder so that a rename inside it survives a power loss. */
export async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}
