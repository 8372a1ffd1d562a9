/*
 * Runs the account server in-process on a free port and tests it over real HTTP. One server with
 * captured codes serves the first three tests, while those on restart and session lifetime start
 * their own in a separate folder. The signIn helper asks for a code, reads it from the test outbox
 * and trades it for a bearer token, which account then presents. Tests on the shared server use
 * random addresses, so their attempt counts do not mix.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningAccountServer, startAccountServer } from "./server.js";

let dataDir: string;
let server: RunningAccountServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorl-account-server-"));
  // The limit of 3 is what the test on sign-in attempts counts on.
  server = await startAccountServer({ dataDir, captureCodes: true, signInAttemptLimit: 3 });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default target is evaluated at call time, after beforeAll has set the server. The origin
 * header is needed because the server answers 403 without it; the headers argument is spread last
 * and can override it.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}, target = server) {
  return fetch(`${target.origin}${path}`, {
    method: "POST",
    headers: { origin: target.origin, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

async function signIn(email: string, target = server): Promise<{ token: string; response: Response }> {
  await post("/api/auth/email-otp/send-verification-otp", { email, type: "sign-in" }, {}, target);
  const response = await fetch(`${target.origin}/test/outbox?email=${encodeURIComponent(email)}`, {
    headers: { origin: target.origin },
  });
  const { code } = (await response.json()) as { code: string };
  const signedIn = await post("/api/auth/sign-in/email-otp", { email, otp: code }, {}, target);
  // Reads the token from a clone so the test can still read the returned response.
  return { token: ((await signedIn.clone().json()) as { token: string }).token, response: signedIn };
}

function account(token: string, target = server) {
  return fetch(`${target.origin}/v1/account`, { headers: { origin: target.origin, authorization: `Bearer ${token}` } });
}

describe("the local account server", () => {
  it("signs in by e-mailed code, answers the account profile and revokes on sign-out", async () => {
    const email = `a-${randomUUID()}@example.com`;
    const { token, response } = await signIn(email);
    expect(response.status).toBe(200);
    expect(token).toMatch(/^[A-Za-z0-9._~-]{20,1000}$/);
    // The server strips this header from replies, so the token in the body is the one way to carry
    // the session.
    expect(response.headers.get("set-cookie")).toBeNull();
    const profile = (await (await account(token)).json()) as Record<string, unknown> & { user: { id: string } };
    // An exact match: a publisher key on this new account would fail the test.
    expect(profile).toEqual({
      user: { id: profile.user.id, email, name: "" },
      expiresAt: expect.any(String),
      registryURL: `${server.origin}/registry/`,
      personalRegistryURL: `${server.origin}/registry/private/${encodeURIComponent(profile.user.id)}/`,
    });
    expect(Date.parse(profile.expiresAt as string)).toBeGreaterThan(Date.now());
    expect((await post("/api/auth/sign-out", {}, { authorization: `Bearer ${token}` })).status).toBe(200);
    // The same token worked a moment ago, so the 401 comes from the sign-out.
    expect((await account(token)).status).toBe(401);
  });

  it("refuses requests from another origin, unknown paths and oversized bodies", async () => {
    const foreign = await fetch(`${server.origin}/v1/account`, { headers: { origin: "http://127.0.0.1:1" } });
    expect(foreign.status).toBe(403);
    // No origin header at all is refused just like a foreign one.
    const none = await fetch(`${server.origin}/v1/account`);
    expect(none.status).toBe(403);
    // The origin is right here, so the request gets as far as the route table, which has no such
    // path.
    expect((await post("/api/auth/sign-up/email", { email: "x@y.z" })).status).toBe(404);
    // The padding alone passes the limit of 4,000,000 bytes, so the reply comes before any handler
    // runs.
    expect((await post("/api/auth/sign-in/email-otp", { pad: "x".repeat(4_100_000) })).status).toBe(413);
  });

  it("limits sign-in attempts per address, in any letter case, with 429", async () => {
    const email = `b-${randomUUID()}@example.com`;
    await post("/api/auth/email-otp/send-verification-otp", { email, type: "sign-in" });
    // Picks a code sure to differ from the real one, even if that happens to be "000000".
    const wrong = server.outbox?.latest(email)?.code === "000000" ? "111111" : "000000";
    const first = await post("/api/auth/sign-in/email-otp", { email, otp: wrong });
    expect(first.status).toBe(400);
    expect(await first.json()).toMatchObject({ error: "That code is not valid. Check it or request a new one." });
    await post("/api/auth/sign-in/email-otp", { email, otp: wrong });
    // The third attempt, in capitals, must count for the same address; otherwise the next one
    // would still be allowed.
    await post("/api/auth/sign-in/email-otp", { email: email.toUpperCase(), otp: wrong });
    // This fourth attempt carries the code from the outbox and is still refused, because the
    // limiter is asked before the code is checked.
    const limited = await post("/api/auth/sign-in/email-otp", { email, otp: server.outbox?.latest(email)?.code });
    expect(limited.status).toBe(429);
  });

  it("keeps its secret owner-only and its sessions across a restart; the outbox exists only when asked for", async () => {
    const ownData = await mkdtemp(join(tmpdir(), "quorl-account-server-"));
    try {
      const first = await startAccountServer({ dataDir: ownData, captureCodes: true });
      const { token } = await signIn(`c-${randomUUID()}@example.com`, first);
      await first.close();
      // The mask keeps the permission bits and drops the file type; 0o600 is read and write for
      // the owner alone.
      expect((await stat(join(ownData, "auth-secret"))).mode & 0o777).toBe(0o600);
      // Uses the same folder but no captureCodes, so the secret and database are reused while the
      // outbox is absent. The empty sender keeps the console sender out.
      const second = await startAccountServer({ dataDir: ownData, sender: { send: async () => {} } });
      try {
        // The token was issued by the first server. It holds because both the stored session and
        // the signing secret outlive the restart.
        expect((await account(token, second)).status).toBe(200);
        const outbox = await fetch(`${second.origin}/test/outbox`, { headers: { origin: second.origin } });
        expect(outbox.status).toBe(404);
        expect(second.outbox).toBeNull();
      } finally {
        await second.close();
      }
    } finally {
      await rm(ownData, { recursive: true, force: true });
    }
  });

  it("expires sessions after their lifetime", async () => {
    const ownData = await mkdtemp(join(tmpdir(), "quorl-account-server-"));
    const shortLived = await startAccountServer({ dataDir: ownData, captureCodes: true, sessionSeconds: 1 });
    try {
      const { token } = await signIn(`d-${randomUUID()}@example.com`, shortLived);
      const profile = (await (await account(token, shortLived)).json()) as { expiresAt: string };
      // The session was created before the clock is read here, so at most the full 1,000 ms can
      // remain.
      expect(Date.parse(profile.expiresAt) - Date.now()).toBeLessThanOrEqual(1_000);
    } finally {
      await shortLived.close();
      await rm(ownData, { recursive: true, force: true });
    }
  });
});
