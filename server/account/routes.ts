/*
 * Maps method and path to the handlers for signing in, signing out and reading the account, and
 * shapes their JSON replies. A handler gets a standard Request plus the shared RouteContext,
 * passes auth calls on to the auth library, and rewrites failures of the two code calls into
 * readable sentences. Both code calls first spend an attempt from a limiter keyed by the
 * normalized e-mail address, so the library is not reached once the limit is used up.
 */
import type { AttemptLimiter } from "./attempt-limiter.js";
import type { Auth } from "./auth.js";
import type { CapturedOutbox } from "./outbox.js";
import type { Publishers } from "./publishers.js";
import { publishingRoutes } from "./publishing-routes.js";
import type { Releases } from "./releases.js";

/**
 * Built once at server start and given to each handler, so limiter counts and the outbox carry
 * over between requests.
 */
export interface RouteContext {
  auth: Auth;
  publishers: Publishers;
  releases: Releases;
  registryURL: string;
  codeRequests: AttemptLimiter;
  signInAttempts: AttemptLimiter;
  outbox: CapturedOutbox | null;
}

export type RouteHandler = (request: Request, context: RouteContext) => Promise<Response>;

/** Every path the server answers, by "METHOD path". Publishing routes join this table. */
export function accountRoutes(options: { exposeOutbox: boolean }): Map<string, RouteHandler> {
  // Keys must match the method and path exactly. An auth library path that is not listed here is
  // not reachable through this table.
  const routes = new Map<string, RouteHandler>([
    ["POST /api/auth/email-otp/send-verification-otp", sendCode],
    ["POST /api/auth/sign-in/email-otp", signIn],
    ["POST /api/auth/sign-out", (request, context) => context.auth.handler(request)],
    ["GET /v1/account", account],
    ...publishingRoutes(),
  ]);
  // Without this entry the path is answered like an unknown one.
  if (options.exposeOutbox) routes.set("GET /test/outbox", latestCode);
  return routes;
}

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
}

const TOO_MANY = "Too many attempts. Wait a few minutes before trying again.";

async function emailOf(request: Request): Promise<string> {
  try {
    // Reads a clone because a request body can be consumed just once and the auth handler still
    // needs the original.
    const body = (await request.clone().json()) as { email?: unknown };
    return typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  } catch {
    return "";
  }
}

async function sendCode(request: Request, context: RouteContext): Promise<Response> {
  if (!context.codeRequests.take(await emailOf(request))) return json(429, { error: TOO_MANY });
  return readable(await context.auth.handler(request));
}

async function signIn(request: Request, context: RouteContext): Promise<Response> {
  const email = await emailOf(request);
  // The attempt is spent before the code is checked, so even a correct code gets 429 once the
  // limit is reached.
  if (!context.signInAttempts.take(email)) return json(429, { error: TOO_MANY });
  const response = await context.auth.handler(request);
  if (response.ok) {
    // Success gives the address a fresh allowance; earlier typing mistakes do not count against
    // the next sign-in.
    context.signInAttempts.clear(email);
    return response;
  }
  return readable(response);
}

const CODE_ERRORS: Record<string, { status: number; error: string }> = {
  INVALID_OTP: { status: 400, error: "That code is not valid. Check it or request a new one." },
  OTP_EXPIRED: { status: 400, error: "That code has expired. Request a new one." },
  TOO_MANY_ATTEMPTS: { status: 429, error: TOO_MANY },
};

/** Gives the library's error replies a sentence a person can act on, under the `error` field. */
async function readable(response: Response): Promise<Response> {
  if (response.ok) return response;
  // A body that is not JSON becomes an empty object, which leads to the general sentence below
  // instead of an exception.
  const body = (await response.json().catch(() => ({}))) as { code?: unknown; message?: unknown };
  const known = typeof body.code === "string" ? CODE_ERRORS[body.code] : undefined;
  // A known code sets the status too: INVALID_OTP is answered with 400 whatever status the library
  // used.
  if (known) return json(known.status, { error: known.error, code: body.code });
  const error = typeof body.message === "string" && body.message !== "" ? body.message : "The request failed.";
  return json(response.status, { error, ...(typeof body.code === "string" ? { code: body.code } : {}) });
}

async function account(request: Request, context: RouteContext): Promise<Response> {
  const found = await context.auth.api.getSession({ headers: request.headers });
  if (!found) return json(401, { error: "Your Quorl session expired. Sign in again." });
  const { user, session } = found;
  const publisher = context.publishers.forUser(user.id);
  // The publisher key is left out when the user has none. The personal address is resolved
  // relative to registryURL, which must end in a slash: "/registry/" gives
  // "/registry/private/u1/", while "/registry" would lose its last segment.
  return json(200, {
    user: { id: user.id, email: user.email, name: user.name },
    ...(publisher ? { publisher } : {}),
    expiresAt: new Date(session.expiresAt).toISOString(),
    registryURL: context.registryURL,
    personalRegistryURL: new URL(`private/${encodeURIComponent(user.id)}/`, context.registryURL).href,
  });
}

async function latestCode(request: Request, context: RouteContext): Promise<Response> {
  const email = new URL(request.url).searchParams.get("email") ?? undefined;
  // Uses the same trimming and lowercasing as emailOf, so a test may ask in any letter case.
  const sent = context.outbox?.latest(email?.trim().toLowerCase());
  return sent ? json(200, sent) : json(404, { error: "No code has been sent to that address." });
}
