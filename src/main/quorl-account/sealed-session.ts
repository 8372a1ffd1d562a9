/*
 * Turns an account session into sealed JSON on disk and back. Writing adds the server origin to
 * the record; reading checks only nesting depth and JSON syntax and returns unknown, so the caller
 * has to validate the fields and compare the origin.
 */
import { readFile } from "node:fs/promises";
import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";
import { writeSealedFile } from "../platform/sealed-file.js";
import type { Sealing } from "../platform/types.js";
import type { AccountSession } from "./account-profile.js";

export const UNREADABLE_SESSION = "Could not read your Quorl session.";
export const SESSION_NESTED_TOO_DEEPLY = nestedTooDeeply("Your saved Quorl session");

/** The session file's record: the session plus the server origin it was issued by. */
export interface StoredSession extends AccountSession {
  serverURL: string;
}

/** Reads and unseals the session file; null when there is none. Anything unreadable gives one plain sentence. */
export async function readSealedSession(path: string, sealing: Sealing): Promise<unknown> {
  let sealed: Buffer;
  try {
    sealed = await readFile(path);
  } catch (error) {
    // Only a missing file means no session; a permission or disk error must not look like being
    // signed out.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(UNREADABLE_SESSION);
  }
  let text: string;
  try {
    text = await sealing.unseal(sealed);
  } catch {
    throw new Error(UNREADABLE_SESSION);
  }
  // Tested before parsing, so text nested too deeply never reaches JSON.parse and gets its own
  // sentence.
  if (!isJsonTextWithinDepth(text)) throw new Error(SESSION_NESTED_TOO_DEEPLY);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_SESSION);
  }
}

/**
 * Fields are named one by one, so an extra property on the session object is not written, and
 * absent optional fields leave no key.
 */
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
  await writeSealedFile(path, sealing, storedSessionText(session, serverURL));
}
