import { describe, expect, it } from "vitest";
import type { ModelProvider } from "../../shared/model-settings.js";
import type { ModelAdapter, ModelRequest } from "./model-request.js";
import { ProviderDispatcher } from "./provider-dispatcher.js";

function namedAdapter(name: string): ModelAdapter {
  return { complete: async () => ({ text: name, toolCalls: [] }) };
}

function request(provider: ModelProvider | undefined): ModelRequest {
  return {
    settings: { provider, endpoint: "https://api.example.com/v1", model: "m", localOnly: false, requireZdr: false },
    apiKey: "",
    messages: [],
    tools: [],
    signal: new AbortController().signal,
    onDelta: () => {},
  };
}

describe("ProviderDispatcher", () => {
  const dispatcher = new ProviderDispatcher({
    compatible: namedAdapter("compatible"),
    chatgpt: namedAdapter("chatgpt"),
    claude: namedAdapter("claude"),
  });

  it.each([
    [undefined, "compatible"],
    ["compatible", "compatible"],
    ["chatgpt", "chatgpt"],
    ["claude", "claude"],
  ] as const)("routes provider %s to the %s adapter", async (provider, adapter) => {
    await expect(dispatcher.complete(request(provider))).resolves.toEqual({ text: adapter, toolCalls: [] });
  });
});
