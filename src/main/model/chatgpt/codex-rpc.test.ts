/*
 * Tests CodexRpc against real child processes. The serve helper starts a small inline script that
 * splits its standard input into lines and hands each parsed message to handler code supplied by
 * the test. Outcomes are read in two ways: from the settled request promises, and from listeners
 * that collect what the program sent. The processes share one temporary working folder, removed
 * after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type CodexMessage,
  CodexRpc,
  NATIVE_REQUEST_REFUSAL,
  RPC_BAD_LINE,
  RPC_CLOSED,
  RPC_CLOSED_BY_HOST,
  RPC_COULD_NOT_START,
  RPC_LINE_TOO_LONG,
  RPC_STOPPED,
  RUNTIME_CLOSED_METHOD,
  requestTimedOut,
} from "./codex-rpc.js";

const folder = mkdtempSync(join(tmpdir(), "quorl-rpc-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A program that runs `onMessage(message, send)` for each line it reads. */
function serve(onMessage: string, options: { requestTimeoutMs?: number; maxLineBytes?: number } = {}): CodexRpc {
  // The handler is source text pasted into the script, so it runs in the child and cannot see the
  // test's variables. A string passed to send goes out as it is, which lets a test emit lines that
  // are not JSON. The doubled backslashes keep \n an escape in the child's source instead of a
  // real line break inside a quoted string.
  const script = `
    const send = (m) => process.stdout.write(typeof m === "string" ? m + "\\n" : JSON.stringify(m) + "\\n");
    let buffered = "";
    process.stdin.on("data", (chunk) => {
      buffered += chunk;
      let at;
      while ((at = buffered.indexOf("\\n")) !== -1) {
        const message = JSON.parse(buffered.slice(0, at));
        buffered = buffered.slice(at + 1);
        (${onMessage})(message, send);
      }
    });
  `;
  return new CodexRpc(process.execPath, ["-e", script], folder, { env: { PATH: "/usr/bin:/bin" }, ...options });
}

function messages(rpc: CodexRpc): CodexMessage[] {
  // The array is returned while still filling, so call this before triggering the messages it
  // should hold.
  const heard: CodexMessage[] = [];
  rpc.onMessage((message) => heard.push(message));
  return heard;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes "no failure", so an unexpected success shows up as a failed
  // comparison instead of passing unnoticed.
  return promise.then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

/** Echoes each request back as its result, answering out of order. */
const ECHO = `(m, send) => setTimeout(() => send({ id: m.id, result: m }), m.method === "slow" ? 50 : 0)`;

describe("CodexRpc", () => {
  it("numbers requests 1, 2, 3 and matches answers by id, whatever their order", async () => {
    const rpc = serve(ECHO);
    // The first answer is delayed by 50 ms, so the second request settles first; Promise.all still
    // returns the results in call order.
    const [slow, fast] = await Promise.all([rpc.request("slow", { a: 1 }), rpc.request("fast")]);
    expect(slow).toEqual({ id: 1, method: "slow", params: { a: 1 } });
    expect(fast).toEqual({ id: 2, method: "fast", params: {} });
    expect(await rpc.request("third")).toMatchObject({ id: 3 });
    rpc.close();
  });

  it("fails a request with the answer's error message, tamed", async () => {
    const rpc = serve(`(m, send) => send({ id: m.id, error: { code: 1, message: "Denied\\u001b[2J\\nnow" } })`);
    // The escape character and the line break each come out as a space, which leaves one printable
    // line.
    expect(await failure(rpc.request("x"))).toBe("Denied [2J now");
    rpc.close();
  });

  it("refuses a request from the program with -32601, and the listeners hear the request too", async () => {
    // The program repeats back whatever answer it gets, as a notification the listeners see.
    const rpc = serve(`(m, send) => {
      if (m.method === "ask") send({ id: 99, method: "item/tool/call", params: { tool: "shell" } });
      else if (m.error) send({ method: "seen", params: m });
    }`);
    const heard = messages(rpc);
    const seen = new Promise<CodexMessage>((resolve) =>
      rpc.onMessage((message) => message.method === "seen" && resolve(message)),
    );
    // Both listeners are registered before this goes out, so neither can miss what the program
    // sends back.
    rpc.notify("ask");
    // The refusal carries 99, the program's own id, which is unrelated to the numbers the host
    // gives its requests.
    expect((await seen).params).toEqual({ id: 99, error: { code: -32601, message: NATIVE_REQUEST_REFUSAL } });
    expect(heard[0]).toEqual({ id: 99, method: "item/tool/call", params: { tool: "shell" } });
    rpc.close();
  });

  // The over-limit case sends 300 characters against a limit of 100 bytes. The early exit happens
  // on the first message, while the request is still pending.
  it.each([
    ["a line that is not an object", `(m, send) => send("[1,2]")`, RPC_BAD_LINE, {}],
    ["a line that is not JSON", `(m, send) => send("hello")`, RPC_BAD_LINE, {}],
    ["a line over the limit", `(m, send) => send("x".repeat(300))`, RPC_LINE_TOO_LONG, { maxLineBytes: 100 }],
    ["an early exit", `() => process.exit(2)`, RPC_STOPPED, {}],
  ])("fails pending requests and tells the listeners on %s", async (_, onMessage, sentence, options) => {
    const rpc = serve(onMessage, options);
    const heard = messages(rpc);
    expect(await failure(rpc.request("x"))).toBe(sentence);
    expect(heard).toContainEqual({ method: RUNTIME_CLOSED_METHOD, params: { reason: sentence } });
    expect(rpc.isClosed).toBe(true);
    // A request made after the end gets the general closed sentence, not the reason that ended the
    // link.
    expect(await failure(rpc.request("y"))).toBe(RPC_CLOSED);
  });

  it("times out a request the program never answers, naming the method", async () => {
    const rpc = serve(`() => {}`, { requestTimeoutMs: 50 });
    expect(await failure(rpc.request("account/read"))).toBe(requestTimedOut("account/read"));
    expect(requestTimedOut("account/read")).toBe("ChatGPT account/read timed out. Please retry.");
    rpc.close();
  });

  it("fails pending requests when closed by the host, and when the program cannot start", async () => {
    const rpc = serve(`() => {}`);
    const pending = rpc.request("x");
    rpc.close();
    expect(await failure(pending)).toBe(RPC_CLOSED_BY_HOST);

    // A missing program does not make the constructor throw. The failure arrives later through the
    // read loop, which leaves time to add a listener and send a request.
    const missing = new CodexRpc("/nonexistent/codex", [], folder, { env: {} });
    const heard = messages(missing);
    expect(await failure(missing.request("initialize"))).toBe(RPC_COULD_NOT_START);
    expect(heard.map((message) => message.method)).toEqual([RUNTIME_CLOSED_METHOD]);
  });
});
