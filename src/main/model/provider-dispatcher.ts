import type { ModelProvider } from "../../shared/model-settings.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "./model-request.js";

export type ProviderAdapters = Record<ModelProvider, ModelAdapter>;

/** Routes each request by the provider its settings name; the adapters make every check themselves. */
export class ProviderDispatcher implements ModelAdapter {
  constructor(private readonly adapters: ProviderAdapters) {}

  complete(request: ModelRequest): Promise<ModelResult> {
    const provider = request.settings.provider;
    if (provider === "chatgpt") return this.adapters.chatgpt.complete(request);
    if (provider === "claude") return this.adapters.claude.complete(request);
    return this.adapters.compatible.complete(request);
  }
}
