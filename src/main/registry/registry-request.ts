import { BodyTooLarge, discardBody, isRedirect, readBoundedBody } from "../bounded-body.js";
import type { RegistryAccess } from "../quorl-account/quorl-account.js";

/** The HTTP client of the registry client; `fetch` in the product, anything fetch-shaped in tests. */
export type RegistryTransport = (input: string, init: RequestInit) => Promise<Response>;

export const REGISTRY_REQUEST_TIMEOUT_MS = 10_000;

export const OUTSIDE_PERSONAL_REGISTRY = "Private registry requests must stay inside your registry.";
export const REDIRECT_REFUSED = "Registry redirects are not allowed.";
export const EMPTY_RESPONSE = "Registry response is empty.";
export const TIMED_OUT = "Registry request timed out.";
export const UNREACHABLE = "Could not reach the plugin registry.";

export function responseTooLarge(limit: number): string {
  return `Registry response exceeds the ${limit} byte limit.`;
}

/** A failure of one registry request; `status` is set when the registry answered with an error status. */
export class RegistryRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "RegistryRequestError";
  }
}

export interface RegistryRequestOptions {
  transport: RegistryTransport;
  now: () => number;
  requestTimeoutMs: number;
}

/**
 * One GET of a registry file, read as received: no redirects, no cookies, no content coding, and the body capped
 * while it streams. The timer covers the body too, and when it fires its sentence wins over whatever failed.
 */
export async function download(
  address: string,
  limit: number,
  deadline: number,
  access: RegistryAccess | null,
  options: RegistryRequestOptions,
): Promise<Uint8Array> {
  const timeoutMs = Math.max(1, Math.min(options.requestTimeoutMs, deadline - options.now()));
  const controller = new AbortController();
  let hasTimedOut = false;
  const timer = setTimeout(() => {
    hasTimedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await requestBytes(address, limit, access, options.transport, controller.signal);
  } catch (error) {
    if (hasTimedOut) throw new RegistryRequestError(TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

async function requestBytes(
  address: string,
  limit: number,
  access: RegistryAccess | null,
  transport: RegistryTransport,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const headers: Record<string, string> = { accept: "application/json", "accept-encoding": "identity" };
  if (access !== null) {
    access.check();
    assertInsidePersonalRegistry(address, access.baseURL);
    headers.authorization = access.authorization;
  }
  let response: Response;
  try {
    response = await transport(address, { method: "GET", headers, credentials: "omit", redirect: "manual", signal });
  } catch {
    throw new RegistryRequestError(UNREACHABLE);
  }
  try {
    access?.check();
    if (isRedirect(response)) throw new RegistryRequestError(REDIRECT_REFUSED);
    if (!response.ok) throw new RegistryRequestError(`Registry request failed (${response.status}).`, response.status);
    const declared = response.headers.get("content-length");
    if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > limit)) {
      throw new RegistryRequestError(responseTooLarge(limit));
    }
  } catch (error) {
    await discardBody(response);
    throw error;
  }
  const bytes = await readCapped(response, limit, signal);
  access?.check();
  return bytes;
}

/**
 * The token goes only to the personal registry's own folder. Encoded separators and dots are refused there too: a
 * server that decodes them could otherwise be led out of the folder by a path that looks like it stays inside.
 */
function assertInsidePersonalRegistry(address: string, baseURL: string): void {
  const target = new URL(address);
  const base = new URL(baseURL);
  const basePath = base.pathname.slice(0, base.pathname.lastIndexOf("/") + 1);
  if (target.origin !== base.origin || !target.pathname.startsWith(basePath) || /%(2e|2f|5c)/i.test(target.pathname)) {
    throw new RegistryRequestError(OUTSIDE_PERSONAL_REGISTRY);
  }
}

async function readCapped(response: Response, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readBoundedBody(response, limit, { signal });
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new RegistryRequestError(responseTooLarge(limit));
    throw new RegistryRequestError(UNREACHABLE);
  }
  if (bytes === null) throw new RegistryRequestError(EMPTY_RESPONSE);
  return bytes;
}
