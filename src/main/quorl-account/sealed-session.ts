import { readFile, rm, unlink } from "node:fs/promises";
import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../platform/atomic-file.js";
import type { Sealing } from "../platform/types.js";
import type { AccountSession } from "./account-profile.js";

export const UNREADABLE_SESSION = "Could not read your Quorl session.";
export const SESSION_NESTED_TOO_DEEPLY = nestedTooDeeply("Your saved Quorl session");

/** The session file's record: the session plus the server origin it was issued by. */
export interface StoredSession extends AccountSession {
  serverURL: string;
}

/** True when sessions must not be sealed: no encryption service, or on Linux its plain-text fallback. */
export async function isSealingRefused(sealing: Sealing, os: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await sealing.available())) return true;
    return os === "linux" && (await sealing.backend()) === "basic_text";
  } catch {
    return true;
  }
}

/** Reads and unseals the session file; null when there is none. Anything unreadable gives one plain sentence. */
export async function readSealedSession(path: string, sealing: Sealing): Promise<unknown> {
  let sealed: Buffer;
  try {
    sealed = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(UNREADABLE_SESSION);
  }
  let text: string;
  try {
    text = await sealing.unseal(sealed);
  } catch {
    throw new Error(UNREADABLE_SESSION);
  }
  if (!isJsonTextWithinDepth(text)) throw new Error(SESSION_NESTED_TOO_DEEPLY);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_SESSION);
  }
}

export function storedSessionText(session: AccountSession, serverURL: string): string {
  const record: StoredSession = {
    token: session.token,
    user: session.user,
    ...(session.publisher ? { publisher: session.publisher } : {}),
    expiresAt: session.expiresAt,
    registryURL: session.registryURL,
    ...(session.personalRegistryURL ? { personalRegistryURL: session.personalRegistryURL } : {}),
    serverURL,
  };
  return JSON.stringify(record);
}

export async function writeSealedSession(
  path: string,
  sealing: Sealing,
  session: AccountSession,
  serverURL: string,
): Promise<void> {
  await writeSealedText(path, sealing, storedSessionText(session, serverURL));
}

/** Seals the text and puts it in place through a private temporary file, which is gone afterwards whatever happens. */
export async function writeSealedText(path: string, sealing: Sealing, text: string): Promise<void> {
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
export async function deleteSealedSession(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
