/*
 * Runs accountRequest with the real fetch against a scripted HTTP server and checks both what goes
 * out and how each kind of reply is read. One server serves the whole suite: a test sets its next
 * answer with server.answer and reads the requests it received from server.seen. Failures go
 * through failureOf, which turns the thrown error into a plain message and status to compare. The
 * tests share that server, so each sets its script before it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AccountRequestError,
  accountRequest,
  SESSION_EXPIRED,
  TOO_MANY_ATTEMPTS,
  UNREACHABLE,
} from "./account-request.js";
import { reply, type Script, type ScriptedServer, startScriptedServer } from "./scripted-server.test-support.js";

let server: ScriptedServer;
const TOKEN = "t".repeat(32);

beforeAll(async () => {
  server = await startScriptedServer(reply(200, "{}"));
});
afterAll(() => server.close());

/**
 * Sets the script, sends the call and returns the message and status of the error. An error of
 * another class fails the expectation in the catch, so a raw fetch or parse error cannot pass for
 * a handled one.
 */
async function failureOf(script: Script, call: { path: string; token?: string; body?: unknown }, timeoutMs = 5_000) {
  server.answer(script);
  try {
    await accountRequest(server.origin, call, { transport: fetch, timeoutMs });
  } catch (error) {
    expect(error).toBeInstanceOf(AccountRequestError);
    return { message: (error as AccountRequestError).message, status: (error as AccountRequestError).status };
  }
  // Stands after the try, because inside it the catch would take this error for the failure of the
  // request.
  throw new Error("the request succeeded");
}

describe("account server requests", () => {
  it("sends the origin, JSON and bearer headers, POST with a body and GET without, and no cookies", async () => {
    server.answer(reply(200, '{"ok":true}'));
    expect(await accountRequest(server.origin, { path: "/a", body: { x: 1 } }, { transport: fetch })).toEqual({
      ok: true,
    });
    await accountRequest(server.origin, { path: "/b", token: TOKEN }, { transport: fetch });
    // Earlier tests may have left requests on the shared server, so only the last two are taken,
    // in the order they were sent.
    const [post, get] = server.seen.slice(-2);
    expect(post).toMatchObject({ method: "POST", path: "/a", body: '{"x":1}' });
    expect(post?.headers).toMatchObject({ origin: server.origin, "content-type": "application/json" });
    expect(post?.headers.authorization).toBeUndefined();
    expect(get).toMatchObject({ method: "GET", path: "/b", body: "" });
    expect(get?.headers).toMatchObject({ origin: server.origin, authorization: `Bearer ${TOKEN}` });
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(get?.headers.cookie).toBeUndefined();
  });

  // Twice ACCOUNT_REPLY_LIMIT_BYTES, and valid JSON, so that size alone can be the ground for
  // refusal.
  const huge = `{"pad":"${"x".repeat(200_000)}"}`;
  // Name, script, expected failure and an optional token. The status is left out where the error
  // carries none: a 500 whose body is not JSON fails at parsing, before the status is looked at,
  // whereas a 429 is settled before the body is read.
  const cases: Array<[string, Script, { message: string; status?: number }, string?]> = [
    ["invalid JSON", reply(200, "{not json"), { message: "Quorl accounts returned an invalid response." }],
    ["an empty body", reply(200, ""), { message: "Quorl accounts returned an empty response." }],
    ["an oversized body", reply(200, huge), { message: "Quorl accounts returned an oversized response." }],
    ["an error that is not JSON", reply(500, "<html>"), { message: "Quorl accounts returned an invalid response." }],
    [
      "an error with a long error text",
      reply(500, JSON.stringify({ error: "e".repeat(400) })),
      { message: "e".repeat(300), status: 500 },
    ],
    ["an error with only a message", reply(403, '{"message":"Not yours."}'), { message: "Not yours.", status: 403 }],
    [
      "an error with neither",
      reply(500, '{"error":42}'),
      { message: "Quorl accounts could not complete this request.", status: 500 },
    ],
    ["a 429 with its own text", reply(429, '{"error":"slow down"}'), { message: TOO_MANY_ATTEMPTS, status: 429 }],
    ["a 429 without a JSON body", reply(429, "busy", "text/plain"), { message: TOO_MANY_ATTEMPTS, status: 429 }],
    ["a 401 on a token request with an empty body", reply(401, ""), { message: SESSION_EXPIRED, status: 401 }, TOKEN],
    [
      "a 401 on a request without a token",
      reply(401, '{"error":"That code is not valid."}'),
      { message: "That code is not valid.", status: 401 },
    ],
    [
      "a redirect",
      (_request, response) => {
        response.writeHead(302, { location: `${server.origin}/elsewhere` });
        response.end("{}");
      },
      { message: UNREACHABLE },
    ],
    [
      "invalid UTF-8 in an error",
      reply(500, Buffer.from([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])),
      { message: "\uFFFD", status: 500 },
    ],
  ];
  // toEqual treats a missing status and an undefined one alike, so cases without a status need no
  // special handling.
  it.each(cases)("reads %s as its sentence", async (_name, script, expected, token) => {
    const failure = await failureOf(script, { path: "/v1/account", ...(token ? { token } : {}) });
    expect(failure).toEqual({ message: expected.message, status: expected.status });
  });

  it("gives up on a server that does not answer, or stops in the middle of a body", async () => {
    // Never ends the response, so only the 150 ms limit passed below can finish the request.
    const silent: Script = () => {};
    // Headers arrive and fetch resolves, so here the time-out strikes while the body is being
    // read, which is a separate catch in accountRequest's path.
    const stalled: Script = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"user":');
    };
    for (const script of [silent, stalled]) {
      expect(await failureOf(script, { path: "/v1/account" }, 150)).toEqual({
        message: UNREACHABLE,
        status: undefined,
      });
    }
  });

  it("reports a server that is not there as unreachable", async () => {
    const gone = await startScriptedServer(reply(200, "{}"));
    // Closing a server that did start leaves an origin that is well formed but has nothing
    // listening on it.
    await gone.close();
    await expect(accountRequest(gone.origin, { path: "/v1/account" }, { transport: fetch })).rejects.toThrow(
      UNREACHABLE,
    );
  });
});
