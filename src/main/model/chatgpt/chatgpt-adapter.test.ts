/*
 * Runs whole model calls through the ChatGPT adapter against a fake Codex program, then checks
 * both what the caller gets and what the program was sent. A test sets the fake's scenario, makes
 * a call, and reads the last entry of the fake's run log for the requests received and the folder
 * used. One provider and one fake serve the whole file, so a scenario must be set before its call
 * and calls must not overlap.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_THREAD_ID,
  FAKE_TURN_ID,
  type FakeCodex,
  type FakeCodexScenario,
  writeFakeCodex,
} from "../../../../test/peers/codex/fake-codex.js";
import type { ModelRequest } from "../model-request.js";
import { outputSchema } from "../structured-answer.js";
import {
  DID_NOT_COMPLETE,
  DISCONNECTED,
  HOSTED_INFERENCE,
  INCONSISTENT_STREAM,
  INHERITED_INTEGRATION,
  NATIVE_OPERATION_BLOCKED,
  NATIVE_REQUEST_DENIED,
  NO_ZDR_ROUTE,
  NOT_CONNECTED,
  NOT_IN_CATALOGUE,
  NOT_ISOLATED,
} from "./chatgpt-adapter.js";
import { EMPTY_ANSWER, UNREADABLE_ANSWER } from "./chatgpt-answer.js";
import { type ChatGPTProvider, makeChatGPTProvider } from "./chatgpt-provider.js";
import { NATIVE_REQUEST_REFUSAL } from "./codex-rpc.js";

let fake: FakeCodex;
let provider: ChatGPTProvider;

beforeAll(async () => {
  fake = await writeFakeCodex();
  provider = makeChatGPTProvider({
    locations: [fake.program],
    home: fake.home,
    hostEnvironment: { PATH: "/usr/bin:/bin" },
    open: () => undefined,
    interruptTimeoutMs: 1_000,
  });
});
afterAll(() => fake.dispose());

interface Call {
  request: ModelRequest;
  pieces: string[];
  controller: AbortController;
}

/**
 * Builds a fresh request whose text pieces and abort controller the test can reach. The overrides
 * are spread last, so a test can change one setting, such as the model, and keep the rest.
 */
function call(overrides: Partial<ModelRequest["settings"]> = {}): Call {
  const pieces: string[] = [];
  const controller = new AbortController();
  const request: ModelRequest = {
    settings: {
      provider: "chatgpt",
      endpoint: "",
      model: "gpt-fake-pro",
      localOnly: false,
      requireZdr: false,
      ...overrides,
    },
    apiKey: "",
    messages: [
      { role: "system", content: "Be brief." },
      { role: "user", content: "Hi" },
    ],
    tools: [
      {
        type: "function",
        function: {
          name: "documents_search",
          description: "Search",
          parameters: { type: "object", properties: {}, additionalProperties: false },
        },
      },
    ],
    signal: controller.signal,
    onDelta: (piece) => pieces.push(piece),
  };
  return { request, pieces, controller };
}

/**
 * Signed in unless the scenario says otherwise, because the scenario is spread after the default.
 * A rejection is turned into its message, so a test can compare it and still read the run log.
 */
async function run(scenario: FakeCodexScenario, overrides: Partial<ModelRequest["settings"]> = {}) {
  await fake.setScenario({ signedIn: true, ...scenario });
  const turn = call(overrides);
  const outcome = await provider.adapter.complete(turn.request).then(
    (result) => ({ result, error: undefined }),
    (error: Error) => ({ result: undefined, error: error.message }),
  );
  // The last run is this call's own only if the adapter got as far as opening a session; a call
  // refused before that leaves an earlier run, or none, here.
  return { ...turn, ...outcome, run: (await fake.runs()).at(-1) };
}

function sent(runLog: Awaited<ReturnType<FakeCodex["runs"]>>[number] | undefined, method: string) {
  return runLog?.received.find((message) => message.method === method);
}

describe("ChatGPTAdapter", () => {
  it("streams only the answer's text, sends the locked-down thread and turn, and closes the session", async () => {
    // The quotes and the line break are escaped in the JSON the program sends, so the joined
    // pieces match this text only if they were decoded before being passed on.
    const answer = { text: 'Hello "there"\n— fine.', toolCalls: [] };
    const { result, pieces, run: log, request } = await run({ answer });
    expect(result).toEqual({ text: answer.text, toolCalls: [] });
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe(answer.text);

    // The expected folder is the one the process reported running in, which ties the thread's cwd
    // to the session's own folder.
    expect(sent(log, "thread/start")?.params).toMatchObject({
      model: "gpt-fake-pro",
      modelProvider: "openai",
      allowProviderModelFallback: false,
      cwd: log?.cwd,
      ephemeral: true,
      environments: [],
      dynamicTools: [],
      sandbox: "read-only",
      approvalPolicy: "never",
      config: { mcp_servers: {} },
    });
    const turn = sent(log, "turn/start")?.params as Record<string, unknown>;
    expect(turn).toMatchObject({
      threadId: FAKE_THREAD_ID,
      sandboxPolicy: { type: "readOnly", networkAccess: false },
      effort: "low",
      outputSchema,
    });
    // History and tools travel as JSON inside one text input. The tools are only described to the
    // model there; the thread itself is started with no dynamic tools.
    const input = (turn.input as { type: string; text: string }[])[0];
    expect(JSON.parse(input?.text ?? "")).toEqual({ history: request.messages, tools: request.tools });
    expect(existsSync(log?.cwd ?? "")).toBe(false);
  });

  it("delivers the whole text once when no deltas stream, and gives tool calls ids", async () => {
    const answer = { text: "", toolCalls: [{ name: "documents_search", arguments: '{"q":"x"}' }] };
    // With no deltas the adapter takes the raw answer from the completed item, so nothing has been
    // passed on before the end and the whole text goes out as one piece.
    const quiet = await run({ turn: "no-deltas", answer: { text: "All at once.", toolCalls: [] } });
    expect(quiet.pieces).toEqual(["All at once."]);
    const tools = await run({ answer });
    // The program's answer gives only a name and arguments for a tool call, so the id is made on
    // this side and can be checked by its shape alone.
    expect(tools.result?.toolCalls).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "documents_search", arguments: '{"q":"x"}' },
    ]);
  });

  // Each row gives a scenario and the exact sentence it must end in. The inherited server is
  // reported as disabled and still fails, because it lists a tool; the further page fails although
  // its own list is empty, because servers may follow on the next one.
  it.each<[string, FakeCodexScenario, string]>([
    ["an answer that is not JSON", { rawAnswer: "plain words" }, UNREADABLE_ANSWER],
    ["an answer with an extra field", { answer: { text: "x", toolCalls: [], extra: 1 } }, UNREADABLE_ANSWER],
    [
      "nine tool calls",
      { answer: { text: "", toolCalls: Array(9).fill({ name: "a", arguments: "{}" }) } },
      UNREADABLE_ANSWER,
    ],
    ["an empty answer", { answer: { text: "", toolCalls: [] } }, EMPTY_ANSWER],
    [
      "final text that does not continue the streamed text",
      // A repeated key: the stream shows the first, the parsed object keeps the last.
      { rawAnswer: '{"text":"Streamed first","text":"Other","toolCalls":[]}' },
      INCONSISTENT_STREAM,
    ],
    ["a command item", { turn: "command" }, NATIVE_OPERATION_BLOCKED],
    ["a request from the program", { turn: "program-request" }, NATIVE_REQUEST_DENIED],
    ["a bad line", { turn: "bad-line" }, DISCONNECTED],
    ["an oversized line", { turn: "oversized-line" }, DISCONNECTED],
    ["an early exit", { turn: "exit" }, DISCONNECTED],
    ["a failed turn, tamed", { turn: "failed", turnError: "Quota\u0007 reached\n" }, "Quota reached"],
    ["a failed turn without a message", { turn: "failed" }, DID_NOT_COMPLETE],
    ["broken isolation", { brokenIsolation: true }, NOT_ISOLATED],
    [
      "an inherited server",
      { serverStatus: { data: [{ name: "d", tools: { a: {} }, runtimeStatus: "disabled" }] } },
      INHERITED_INTEGRATION,
    ],
    ["a further page of servers", { serverStatus: { data: [], nextCursor: "2" } }, INHERITED_INTEGRATION],
    ["a signed-out account", { signedIn: false }, NOT_CONNECTED],
  ])("fails on %s", async (_, scenario, sentence) => {
    const { error, run: log } = await run(scenario);
    expect(error).toBe(sentence);
    // The session's folder must be gone after a failure too, whichever step the call failed at.
    expect(existsSync(log?.cwd ?? "")).toBe(false);
  });

  it("interrupts the turn when a native operation starts, and answers the program's request with the refusal", async () => {
    // The run fails, as the table above shows; here only the interrupt it sent matters.
    const command = await run({ turn: "command" });
    expect(sent(command.run, "turn/interrupt")?.params).toEqual({ threadId: FAKE_THREAD_ID, turnId: FAKE_TURN_ID });
    const request = await run({ turn: "program-request" });
    // The adapter only fails the turn; this reply comes from the link to the program. In JSON-RPC,
    // -32601 means that the method was not found.
    expect(request.run?.received).toContainEqual({
      id: "server-request-1",
      error: { code: -32601, message: NATIVE_REQUEST_REFUSAL },
    });
  });

  it("refuses a model outside the catalogue and hosted-inference settings before starting a turn", async () => {
    expect((await run({}, { model: "gpt-fake-hidden" })).error).toBe(NOT_IN_CATALOGUE);
    // Counted after the first call, since checking the catalogue needs an open session and so
    // starts a program. The two settings are refused before that, and the count must stay as it
    // is.
    const before = (await fake.runs()).length;
    expect((await run({}, { localOnly: true })).error).toBe(HOSTED_INFERENCE);
    expect((await run({}, { requireZdr: true })).error).toBe(NO_ZDR_ROUTE);
    expect(await fake.runs()).toHaveLength(before);
  });

  it("on a stop, interrupts the turn before closing and fails with the stop's reason", async () => {
    await fake.setScenario({ signedIn: true, turn: "hang", answer: { text: "Partial answer", toolCalls: [] } });
    const turn = call();
    // Resolves on the first piece of text, so the stop comes while a turn is known to be running
    // and there is something to interrupt.
    const streamed = new Promise<void>((resolve) => {
      turn.request.onDelta = (piece) => {
        turn.pieces.push(piece);
        resolve();
      };
    });
    const pending = provider.adapter.complete(turn.request);
    await streamed;
    turn.controller.abort(new Error("Stopped by you."));
    await expect(pending).rejects.toThrow("Stopped by you.");
    const log = (await fake.runs()).at(-1);
    expect(sent(log, "turn/interrupt")?.params).toEqual({ threadId: FAKE_THREAD_ID, turnId: FAKE_TURN_ID });
    // Only the first five characters had streamed when the turn hung. The stop must neither add to
    // them nor deliver the rest.
    expect(turn.pieces.join("")).toBe("Parti");
  });

  it("fails the call, interrupting the turn, when passing a piece of text on fails", async () => {
    await fake.setScenario({ signedIn: true, answer: { text: "Words that cannot be shown.", toolCalls: [] } });
    const turn = call();
    // The throw happens inside the handler for the program's messages, so it reaches the caller
    // only because the adapter catches it there and fails the turn with it.
    turn.request.onDelta = () => {
      throw new Error("The reply view has closed.");
    };
    await expect(provider.adapter.complete(turn.request)).rejects.toThrow("The reply view has closed.");
    expect(sent((await fake.runs()).at(-1), "turn/interrupt")).toBeDefined();
  });

  it("a stop with no reason of its own fails with the stop sentence", async () => {
    await fake.setScenario({ signedIn: true, silent: true });
    const turn = call();
    const pending = provider.adapter.complete(turn.request);
    // Aborting without an argument gives the signal a generic AbortError, which must not be what
    // the user reads. The abort also comes before the session has had time to open.
    turn.controller.abort();
    await expect(pending).rejects.toThrow("Stopped by you.");
  });
});
