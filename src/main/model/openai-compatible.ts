import { createParser } from "eventsource-parser";
import { validateModelSettings } from "../../shared/model-settings.js";
import { ChatCompletionAssembly } from "./chat-completion-chunks.js";
import { abortReason } from "./guarded-call.js";
import { type HttpTransport, modelHttpTransport } from "./model-http-transport.js";
import { OPENAI_COMPATIBLE_REFUSALS, refuseUnsendableCall } from "./model-refusals.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "./model-request.js";

export type { HttpTransport } from "./model-http-transport.js";

export const DEFAULT_MAX_TOKENS = 4096;
export const MAX_RESPONSE_BYTES = 2_000_000;

export const CHATGPT_NEEDS_ACCOUNT_ADAPTER =
  "ChatGPT account requests must use the account adapter; no API fallback was attempted.";
export const CLAUDE_NEEDS_CLAUDE_ADAPTER =
  "Claude subscription requests must use the Claude adapter; no API fallback was attempted.";
export const EMPTY_RESPONSE = "The model provider returned an empty response.";
export const RESPONSE_TOO_LARGE = "The model response exceeded the 2 MB safety limit.";
export const STREAM_CUT = "The model stream ended before completion. You can retry; any partial answer is preserved.";
export const PROVIDER_UNREACHABLE = "The model provider could not be reached. Check the endpoint in Settings.";
export const UNSENDABLE_KEY =
  "The saved API key holds characters that cannot be sent. Enter the key again in Settings.";

export function httpStatusFailure(status: number): string {
  return `Model provider returned HTTP ${status}. Check your endpoint, model and credentials in Settings.`;
}

/** One streaming chat-completions request per call, against any server that speaks that API. */
export class OpenAICompatibleAdapter implements ModelAdapter {
  constructor(private readonly transport: HttpTransport = modelHttpTransport) {}

  async complete(request: ModelRequest): Promise<ModelResult> {
    const settings = validateModelSettings(request.settings);
    if (settings.provider === "chatgpt") throw new Error(CHATGPT_NEEDS_ACCOUNT_ADAPTER);
    if (settings.provider === "claude") throw new Error(CLAUDE_NEEDS_CLAUDE_ADAPTER);
    refuseUnsendableCall(settings, OPENAI_COMPATIBLE_REFUSALS);

    const headers: Record<string, string> = { "content-type": "application/json" };
    if (request.apiKey !== "") {
      // Checked here so that a transport's own complaint, which would quote the header, never reaches the user.
      if (!isSendableHeaderValue(request.apiKey)) throw new Error(UNSENDABLE_KEY);
      headers.authorization = `Bearer ${request.apiKey}`;
    }
    const body = JSON.stringify({
      model: settings.model,
      messages: request.messages,
      ...(request.tools.length > 0 ? { tools: request.tools, tool_choice: "auto" } : {}),
      stream: true,
      max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    });

    const { signal } = request;
    if (signal.aborted) throw abortReason(signal);
    let response: Response;
    try {
      response = await untilAborted(
        this.transport(`${settings.endpoint}/chat/completions`, {
          method: "POST",
          headers,
          body,
          redirect: "manual",
          signal,
        }),
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      // The standard client's "fetch failed" says nothing a user can act on.
      if (error instanceof TypeError) throw new Error(PROVIDER_UNREACHABLE, { cause: error });
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(httpStatusFailure(response.status));
    }
    if (response.body === null) throw new Error(EMPTY_RESPONSE);
    return readAnswer(response.body, request);
  }
}

async function readAnswer(body: ReadableStream<Uint8Array>, request: ModelRequest): Promise<ModelResult> {
  const { signal } = request;
  const assembly = new ChatCompletionAssembly(request.onDelta);
  let sawEndMarker = false;
  const parser = createParser({
    onEvent: (event) => {
      if (sawEndMarker) return;
      if (event.data.trim() === "[DONE]") {
        sawEndMarker = true;
        return;
      }
      assembly.consume(event.data);
    },
  });
  const decoder = new TextDecoder("utf-8");
  const reader = body.getReader();
  // A transport that ignores the signal still must not keep the call waiting on a stalled stream.
  const stopReading = (): void => {
    reader.cancel(abortReason(signal)).catch(() => {});
  };
  signal.addEventListener("abort", stopReading, { once: true });
  let receivedBytes = 0;
  try {
    // An abort that came while the answer's headers were on their way fired no listener.
    if (signal.aborted) throw abortReason(signal);
    while (!sawEndMarker) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw readFailure(error, signal);
      }
      if (signal.aborted) throw abortReason(signal);
      const { done, value } = chunk;
      if (done) break;
      receivedBytes += value.byteLength;
      if (receivedBytes > MAX_RESPONSE_BYTES) throw new Error(RESPONSE_TOO_LARGE);
      parser.feed(decoder.decode(value, { stream: true }));
    }
    if (!sawEndMarker) {
      // A last event without its blank line still counts.
      parser.feed(`${decoder.decode()}\n\n`);
    }
    if (!sawEndMarker) throw new Error(STREAM_CUT);
    return assembly.result();
  } finally {
    signal.removeEventListener("abort", stopReading);
    // Not awaited: a body that is slow to cancel must not hold up an answer that is already complete.
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Gives up on a transport that ignores the signal, and lets go of whatever answer it still delivers. */
export function untilAborted(pending: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      reject(abortReason(signal));
      pending.then((late) => late.body?.cancel().catch(() => {})).catch(() => {});
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (response) => {
        signal.removeEventListener("abort", onAbort);
        resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** A body that breaks off mid-stream is a cut stream; a cancelled one fails with the signal's reason. */
function readFailure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return abortReason(signal);
  if (error instanceof TypeError) return new Error(STREAM_CUT, { cause: error });
  return error;
}

/** Visible ASCII, blanks and Latin-1 letters only: what an HTTP header value may carry. */
export function isSendableHeaderValue(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if ((code < 32 && code !== 9) || code === 127 || code > 255) return false;
  }
  return true;
}
