import { rm, unlink } from "node:fs/promises";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "./atomic-file.js";
import type { Sealing } from "./types.js";

/** True when secrets must not be sealed: no encryption service, or on Linux its plain-text fallback. */
export async function isSealingRefused(sealing: Sealing, os: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await sealing.available())) return true;
    return os === "linux" && (await sealing.backend()) === "basic_text";
  } catch {
    return true;
  }
}

/** Seals the text and puts it in place through a private temporary file, which is gone afterwards whatever happens. */
export async function writeSealedFile(path: string, sealing: Sealing, text: string): Promise<void> {
  const sealed = await sealing.seal(text);
  const temporaryPath = `${path}.tmp`;
  // A leftover from a crash would keep its old mode when opened again; start from nothing.
  await rm(temporaryPath, { force: true });
  try {
    await writeFileAtomic(path, sealed, { temporaryPath, mode: PRIVATE_FILE_MODE });
  } finally {
    await rm(temporaryPath, { force: true }).catch(() => {});
  }
}

/** Removes a sealed file; a missing file is fine. */
export async function deleteSealedFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
