/*
 * Checks account data that comes from outside: session tokens, publisher handles and whole
 * profiles. validateAccountProfile takes an unknown value and the current time, throws at the
 * first part that does not fit, and otherwise returns a newly built object. Through
 * personalRegistryFor it ties the personal registry address to the registry and the user id. The
 * token is checked apart from the profile, which does not carry one.
 */
import type { AccountPublisher, AccountUser } from "../../shared/host-contract/host-records.js";
import { isRecord } from "../../shared/record-check.js";
import { registryAddress } from "../../shared/registry-address.js";

export type { AccountPublisher, AccountUser };

/** What GET "/v1/account" tells about the signed-in person, after validation. */
export interface AccountProfile {
  user: AccountUser;
  publisher?: AccountPublisher;
  expiresAt: string;
  registryURL: string;
  personalRegistryURL?: string;
}

/** A profile together with the bearer token it was issued for. */
export interface AccountSession extends AccountProfile {
  token: string;
}

/**
 * Spaces, line breaks and non-ASCII characters do not fit, so a token that passes can stand in a
 * request header as it is.
 */
const TOKEN_FORM = /^[A-Za-z0-9._~-]{20,1000}$/;
const HANDLE_FORM = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;

export function isSessionToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_FORM.test(value);
}

export function assertSessionToken(value: unknown): string {
  if (!isSessionToken(value)) throw new Error("The server returned an invalid Quorl session token.");
  return value;
}

/** Lower-case letter first, then letters and digits in groups joined by single hyphens; 3 to 32 characters. */
export function isPublisherHandle(value: unknown): value is string {
  return typeof value === "string" && value.length >= 3 && value.length <= 32 && HANDLE_FORM.test(value);
}

/**
 * The trailing slash of registryURL matters, since URL resolution drops what follows the last
 * slash: /registry/ with user id u1 gives /registry/private/u1/, while /registry would give
 * /private/u1/.
 */
export function personalRegistryFor(registryURL: string, userId: string): string {
  return new URL(`private/${encodeURIComponent(userId)}/`, registryURL).href;
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

/** Validates a profile as sent by the server or kept in the session file, keeping only the known fields. */
export function validateAccountProfile(value: unknown, now: number): AccountProfile {
  const profile = isRecord(value) ? value : {};
  const user = profile.user;
  const expiresAt = profile.expiresAt;
  // An unreadable date parses to NaN, and NaN > now is false, so the negated comparison refuses it
  // along with past dates; writing it as <= now would let it through.
  if (
    !isRecord(user) ||
    !isText(user.id, 100) ||
    !isText(user.email, 254) ||
    !isText(user.name, 200) ||
    typeof expiresAt !== "string" ||
    !(Date.parse(expiresAt) > now)
  ) {
    throw new Error("The account server returned an invalid session.");
  }
  let publisher: AccountPublisher | undefined;
  if (profile.publisher !== undefined) {
    const candidate = profile.publisher;
    if (
      !isRecord(candidate) ||
      typeof candidate.id !== "string" ||
      !isText(candidate.name, 80) ||
      !isPublisherHandle(candidate.handle)
    ) {
      throw new Error("The account server returned an invalid publisher.");
    }
    publisher = { id: candidate.id, handle: candidate.handle, name: candidate.name };
  }
  const registryURL = registryAddress(profile.registryURL);
  let personalRegistryURL: string | undefined;
  if (profile.personalRegistryURL !== undefined) {
    // Any failure here takes the same words as the mismatch below, while an error about the main
    // registry address above passes through unchanged.
    try {
      personalRegistryURL = registryAddress(profile.personalRegistryURL);
    } catch {
      throw new Error("Invalid personal registry address.");
    }
    if (personalRegistryURL !== personalRegistryFor(registryURL, user.id)) {
      throw new Error("Invalid personal registry address.");
    }
  }
  return {
    user: { id: user.id, email: user.email, name: user.name },
    ...(publisher ? { publisher } : {}),
    expiresAt,
    registryURL,
    ...(personalRegistryURL ? { personalRegistryURL } : {}),
  };
}
