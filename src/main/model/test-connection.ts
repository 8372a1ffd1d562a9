import type { ConnectionTestResult } from "../../shared/connection-test.js";
import { type ModelSettings, validateModelSettings } from "../../shared/model-settings.js";
import { hasOwn, isRecord } from "../../shared/record-check.js";
import { str } from "../../shared/text-rule.js";
import { abortReason } from "./guarded-call.js";
import { type HttpTransport, modelHttpTransport } from "./model-http-transport.js";
import { type RefusalWords, refuseUnsendableCall } from "./model-refusals.js";
import { isSendableHeaderValue, UNSENDABLE_KEY, untilAborted } from "./openai-compatible.js";
import { endpointOrigin, MAX_API_KEY_LENGTH } from "./save-model.js";

export const CONNECTION_TEST_LIMIT_MS = 10_000;
/** Hosted endpoints describe hundreds of models in their list; beyond this the list is not read. */
export const MAX_MODEL_LIST_BYTES = 5_000_000;

export const ONLY_API_CONNECTIONS = "Test connection checks an API or local model endpoint.";
export const CONNECTION_TEST_REFUSALS: RefusalWords = {
  zdrRequired: "No verified zero-data-retention route is configured. The test was blocked without sending anything.",
  noModel: "Enter a model name to test the connection.",
};
export const UNREACHABLE =
  "Quorl could not reach the endpoint; check the address and that the model server is running.";
export const NO_ANSWER_IN_TIME = `The endpoint did not answer within ${CONNECTION_TEST_LIMIT_MS / 1000} seconds.`;

export const modelOffered = (model: string) => `Reached the endpoint; it offers the model “${model}”.`;
export const modelAnswered = (model: string) => `Reached the endpoint; the model “${model}” answered.`;
export const modelNotOffered = (model: string) => `Reached the endpoint, but it does not offer the model “${model}”.`;
export const modelNotAccepted = (model: string, status: number) =>
  `Reached the endpoint, but it did not accept the model “${model}” (HTTP ${status}).`;
export const keyRefused = (status: number) => `Reached the endpoint, but it refused the API key (HTTP ${status}).`;
export const keyNeeded = (status: number) => `Reached the endpoint, but it asks for an API key (HTTP ${status}).`;

export interface ConnectionTestDependencies {
  /** The saved settings: the saved key may go only to the origin it was entered for. */
  savedSettings: () => ModelSettings;
  savedKey: () => Promise<string>;
  transport?: HttpTransport;
  timeLimitMs?: number;
}

type Answer = { kind: "status"; status: number; ids?: readonly string[] } | { kind: "unreachable"; sentence: string };

/**
 * The `testModelConnection` host action: asks the typed (unsaved) endpoint for its model list, or, where the list is
 * refused, for a one-token completion, and answers what that showed. Nothing is saved, and the key goes only where
 * saving it would send it.
 */
export async function testModelConnection(
  dependencies: ConnectionTestDependencies,
  input: unknown,
): Promise<ConnectionTestResult> {
  const settings = validateModelSettings(input);
  if (settings.provider !== "compatible") throw new Error(ONLY_API_CONNECTIONS);
  refuseUnsendableCall(settings, CONNECTION_TEST_REFUSALS);
  const apiKey = await keyToSend(dependencies, input as Record<string, unknown>, settings.endpoint);
  const headers: Record<string, string> = {};
  if (apiKey !== "") {
    if (!isSendableHeaderValue(apiKey)) throw new Error(UNSENDABLE_KEY);
    headers.authorization = `Bearer ${apiKey}`;
  }

  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new Error(NO_ANSWER_IN_TIME)),
    dependencies.timeLimitMs ?? CONNECTION_TEST_LIMIT_MS,
  );
  const ask = (path: string, init: RequestInit) =>
    send(dependencies.transport ?? modelHttpTransport, `${settings.endpoint}${path}`, {
      ...init,
      headers: { ...headers, ...init.headers },
      redirect: "manual",
      signal: limit.signal,
    });
  try {
    const list = await ask("/models", { method: "GET", headers: { accept: "application/json" } });
    const { model } = settings;
    if (list.kind === "unreachable") return { outcome: "unreachable", sentence: list.sentence };
    if (isKeyRefusal(list.status)) return refusedKey(list.status, apiKey);
    if (list.ids) {
      return offers(list.ids, model)
        ? { outcome: "modelFound", sentence: modelOffered(model) }
        : { outcome: "modelMissing", sentence: modelNotOffered(model) };
    }
    const completion = await ask("/chat/completions", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        model,
        messages: [{ role: "user", content: "Reply with one word." }],
        stream: true,
        max_tokens: 1,
      }),
    });
    if (completion.kind === "unreachable") return { outcome: "unreachable", sentence: completion.sentence };
    if (isKeyRefusal(completion.status)) return refusedKey(completion.status, apiKey);
    return isSuccess(completion.status)
      ? { outcome: "modelFound", sentence: modelAnswered(model) }
      : { outcome: "modelMissing", sentence: modelNotAccepted(model, completion.status) };
  } finally {
    clearTimeout(timer);
  }
}

/** The typed key; else the saved one, but only while the typed endpoint keeps the saved endpoint's origin. */
async function keyToSend(
  dependencies: ConnectionTestDependencies,
  fields: Record<string, unknown>,
  endpoint: string,
): Promise<string> {
  if (hasOwn(fields, "apiKey")) return str(fields.apiKey, MAX_API_KEY_LENGTH);
  const saved = dependencies.savedSettings();
  if (!saved.hasKey || endpointOrigin(saved.endpoint) !== endpointOrigin(endpoint)) return "";
  return dependencies.savedKey();
}

/** One request; the body is read only when it should be a model list, and never past its cap. */
async function send(transport: HttpTransport, url: string, init: RequestInit): Promise<Answer> {
  const signal = init.signal as AbortSignal;
  let response: Response;
  try {
    response = await untilAborted(transport(url, init), signal);
  } catch (error) {
    if (signal.aborted) return { kind: "unreachable", sentence: abortReason(signal).message };
    // Refused connections, unknown hosts and broken TLS all reach here; none is worth more than "not reached".
    if (error instanceof TypeError) return { kind: "unreachable", sentence: UNREACHABLE };
    throw error;
  }
  const isList = init.method === "GET" && isSuccess(response.status);
  if (!isList || response.body === null) {
    await response.body?.cancel().catch(() => {});
    return { kind: "status", status: response.status };
  }
  const ids = await readModelIds(response.body);
  return { kind: "status", status: response.status, ...(ids ? { ids } : {}) };
}

/** The `data[].id` of a model list; undefined when the answer is no such list, so the completion is tried instead. */
async function readModelIds(body: ReadableStream<Uint8Array>): Promise<string[] | undefined> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_MODEL_LIST_BYTES) return undefined;
      pieces.push(value);
    }
  } catch {
    // A list cut short (or past the time limit) is no list; the completion then meets the same fate or tells more.
    return undefined;
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(pieces).toString("utf8"));
  } catch {
    return undefined;
  }
  const data = isRecord(parsed) ? parsed.data : undefined;
  if (!Array.isArray(data)) return undefined;
  return data.flatMap((entry) => (isRecord(entry) && typeof entry.id === "string" ? [entry.id] : []));
}

/** Local servers list a model under its tag; a name without a tag means the latest. */
function offers(ids: readonly string[], model: string): boolean {
  return ids.some((id) => id === model || (!model.includes(":") && id === `${model}:latest`));
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isKeyRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

function refusedKey(status: number, apiKey: string): ConnectionTestResult {
  return { outcome: "keyRefused", sentence: apiKey === "" ? keyNeeded(status) : keyRefused(status) };
}
