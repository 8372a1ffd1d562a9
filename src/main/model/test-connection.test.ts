import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenAIPeer } from "../../../test/peers/openai/server.js";
import { errorReply, streamReply, textReply } from "../../../test/peers/openai/sse.js";
import type { ConnectionTestResult } from "../../shared/connection-test.js";
import { defaultModelSettings, type ModelSettings } from "../../shared/model-settings.js";
import { UNSENDABLE_KEY } from "./openai-compatible.js";
import {
  CONNECTION_TEST_REFUSALS,
  type ConnectionTestDependencies,
  keyNeeded,
  keyRefused,
  modelAnswered,
  modelNotAccepted,
  modelNotOffered,
  modelOffered,
  NO_ANSWER_IN_TIME,
  ONLY_API_CONNECTIONS,
  testModelConnection,
  UNREACHABLE,
} from "./test-connection.js";

const MODEL = "heron-7b";
const modelList = (...ids: string[]) => ({
  kind: "json" as const,
  status: 200,
  body: { object: "list", data: ids.map((id) => ({ id, object: "model" })) },
});

describe("testModelConnection against a loopback endpoint", () => {
  let peer: OpenAIPeer;
  let closedEndpoint: string;
  let saved: ModelSettings = { ...defaultModelSettings(), endpoint: "http://127.0.0.1:1/v1", hasKey: false };
  let savedKeyReads = 0;

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    const closed = await OpenAIPeer.start();
    closedEndpoint = closed.endpoint;
    await closed.close();
  });

  afterAll(() => peer?.close());

  afterEach(() => {
    peer.setModelList(undefined);
    peer.setFallback(errorReply(500));
    peer.requests.length = 0;
    peer.modelListRequests.length = 0;
  });

  const dependencies = (overrides: Partial<ConnectionTestDependencies> = {}): ConnectionTestDependencies => ({
    savedSettings: () => saved,
    savedKey: async () => {
      savedKeyReads += 1;
      return "saved-key";
    },
    ...overrides,
  });

  const typed = (fields: Record<string, unknown> = {}) => ({
    ...defaultModelSettings(),
    endpoint: peer.endpoint,
    model: MODEL,
    ...fields,
  });

  const test = (fields?: Record<string, unknown>, overrides?: Partial<ConnectionTestDependencies>) =>
    testModelConnection(dependencies(overrides), typed(fields));

  it.each<[string, () => void, Record<string, unknown>, ConnectionTestResult]>([
    [
      "the listed model",
      () => peer.setModelList(modelList("other", MODEL)),
      {},
      { outcome: "modelFound", sentence: modelOffered(MODEL) },
    ],
    [
      "a model listed under its latest tag",
      () => peer.setModelList(modelList(`${MODEL}:latest`)),
      {},
      { outcome: "modelFound", sentence: modelOffered(MODEL) },
    ],
    [
      "a model the list lacks",
      () => peer.setModelList(modelList("other", `${MODEL}-large`)),
      {},
      { outcome: "modelMissing", sentence: modelNotOffered(MODEL) },
    ],
    [
      "a refused key",
      () => peer.setModelList(errorReply(401)),
      { apiKey: "sk-typed" },
      { outcome: "keyRefused", sentence: keyRefused(401) },
    ],
    [
      "a key asked for",
      () => peer.setModelList(errorReply(403)),
      {},
      { outcome: "keyRefused", sentence: keyNeeded(403) },
    ],
  ])("answers from the model list: %s", async (_case, serve, fields, expected) => {
    serve();
    await expect(test(fields)).resolves.toEqual(expected);
    expect(peer.modelListRequests).toHaveLength(1);
    expect(peer.modelListRequests[0]?.path).toBe("/v1/models");
    expect(peer.requests).toHaveLength(0);
  });

  it("answers unreachable when nothing listens", async () => {
    await expect(test({ endpoint: closedEndpoint })).resolves.toEqual({
      outcome: "unreachable",
      sentence: UNREACHABLE,
    });
  });

  it.each<[string, () => void, ConnectionTestResult]>([
    ["accepted", () => peer.enqueue(textReply("Hi")), { outcome: "modelFound", sentence: modelAnswered(MODEL) }],
    [
      "unknown",
      () => peer.enqueue(errorReply(404, "model not found")),
      { outcome: "modelMissing", sentence: modelNotAccepted(MODEL, 404) },
    ],
    ["with the key refused", () => peer.enqueue(errorReply(401)), { outcome: "keyRefused", sentence: keyNeeded(401) }],
  ])("falls back to a one-token completion where the list is refused: model %s", async (_case, serve, expected) => {
    serve();
    await expect(test()).resolves.toEqual(expected);
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]?.body).toMatchObject({ model: MODEL, max_tokens: 1 });
  });

  it("sends the saved key only to the saved endpoint's origin, and a typed key in its place", async () => {
    peer.setModelList(modelList(MODEL));
    const authorization = () => peer.modelListRequests.at(-1)?.headers.authorization;
    saved = { ...defaultModelSettings(), endpoint: `${peer.endpoint}/other/path`, hasKey: true };
    await test();
    expect(authorization()).toBe("Bearer saved-key");
    await test({ apiKey: "sk-typed" });
    expect(authorization()).toBe("Bearer sk-typed");

    const reads = savedKeyReads;
    saved = { ...saved, endpoint: "http://127.0.0.1:9/v1" };
    await test();
    expect(authorization()).toBeUndefined();
    saved = { ...saved, endpoint: `${peer.endpoint}`, hasKey: false };
    await test();
    expect(authorization()).toBeUndefined();
    expect(savedKeyReads).toBe(reads);
  });

  it("stops at its time limit, also on a list that never finishes", async () => {
    peer.setModelList(streamReply(["{"], "stall"));
    await expect(test({}, { timeLimitMs: 100 })).resolves.toEqual({
      outcome: "unreachable",
      sentence: NO_ANSWER_IN_TIME,
    });
    const silent = () => new Promise<Response>(() => {});
    await expect(test({}, { timeLimitMs: 20, transport: silent })).resolves.toEqual({
      outcome: "unreachable",
      sentence: NO_ANSWER_IN_TIME,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["zero data retention required", { requireZdr: true }, CONNECTION_TEST_REFUSALS.zdrRequired],
    ["no model name", { model: "  " }, CONNECTION_TEST_REFUSALS.noModel],
    ["an account provider", { provider: "chatgpt", localOnly: false }, ONLY_API_CONNECTIONS],
    [
      "plain http to a named host",
      { endpoint: "http://localhost:11434/v1" },
      "Model APIs require HTTPS, except for local models at 127.0.0.1 or [::1].",
    ],
    [
      "a hosted endpoint under loopback-only routing",
      { endpoint: "https://models.example/v1" },
      "Local-only policy requires a loopback endpoint (127.0.0.1 or [::1]).",
    ],
    ["a key a header cannot carry", { apiKey: "sk-\nsecret" }, UNSENDABLE_KEY],
  ])("refuses before sending anything: %s", async (_case, fields, sentence) => {
    peer.setModelList(modelList(MODEL));
    await expect(test(fields)).rejects.toThrow(sentence);
    expect(peer.modelListRequests).toHaveLength(0);
    expect(peer.requests).toHaveLength(0);
  });
});
