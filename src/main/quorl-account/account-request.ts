import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";
import { BodyTooLarge, discardBody, isRedirect, readBoundedBody } from "../bounded-body.js";

/** The HTTP client the account uses; `fetch` in the product, anything fetch-shaped in tests. */
export type AccountTransport = (input: string, init: RequestInit) => Promise<Response>;

export const ACCOUNT_REQUEST_TIMEOUT_MS = 20_000;
export const ACCOUNT_REPLY_LIMIT_BYTES = 100_000;

export const UNREACHABLE = "Could not reach Quorl accounts. Check your connection and try again.";
export const SESSION_EXPIRED = "Your Quorl session expired. Sign in again.";
export const TOO_MANY_ATTEMPTS = "Too many attempts. Wait a few minutes before trying again.";
export const REPLY_NESTED_TOO_DEEPLY = nestedTooDeeply("The reply of Quorl accounts");

/** A failure of an account server request; `status` is set when the server answered with an error status. */
export class AccountRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "AccountRequestError";
  }
}

export interface AccountCall {
  path: string;
  token?: string;
  /** A request with a body is a POST; one without is a GET. */
  body?: unknown;
}

export interface AccountRequestOptions {
  transport: AccountTransport;
  timeoutMs?: number;
}

/** Sends one request to the account server and reads its reply by the account's rules. */
export async function accountRequest(
  origin: string,
  call: AccountCall,
  options: AccountRequestOptions,
): Promise<unknown> {
  const headers: Record<string, string> = { origin };
  if (call.body !== undefined) headers["content-type"] = "application/json";
  if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
  const signal = AbortSignal.timeout(options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await options.transport(origin + call.path, {
      method: call.body === undefined ? "GET" : "POST",
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      credentials: "omit",
      redirect: "manual",
      signal,
    });
  } catch {
    throw new AccountRequestError(UNREACHABLE);
  }
  if (isRedirect(response)) {
    await discardBody(response);
    throw new AccountRequestError(UNREACHABLE);
  }
  // These two are decided by the status alone, so a revoked session signs out even when the body is unusable.
  if (response.status === 401 && call.token !== undefined) {
    await discardBody(response);
    throw new AccountRequestError(SESSION_EXPIRED, 401);
  }
  if (response.status === 429) {
    await discardBody(response);
    throw new AccountRequestError(TOO_MANY_ATTEMPTS, 429);
  }
  const text = await readCappedText(response);
  if (!isJsonTextWithinDepth(text)) throw new AccountRequestError(REPLY_NESTED_TOO_DEEPLY);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AccountRequestError("Quorl accounts returned an invalid response.");
  }
  if (!response.ok) {
    throw new AccountRequestError(errorMessage(value).slice(0, 300), response.status);
  }
  return value;
}

function errorMessage(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const { error, message } = value as { error?: unknown; message?: unknown };
    if (typeof error === "string" && error !== "") return error;
    if (typeof message === "string" && message !== "") return message;
  }
  return "Quorl accounts could not complete this request.";
}

async function readCappedText(response: Response): Promise<string> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readBoundedBody(response, ACCOUNT_REPLY_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new AccountRequestError("Quorl accounts returned an oversized response.");
    // The time-out or a dropped connection while the body streams in.
    throw new AccountRequestError(UNREACHABLE);
  }
  if (bytes === null) throw new AccountRequestError("Quorl accounts returned an empty response.");
  return new TextDecoder("utf-8").decode(bytes);
}
