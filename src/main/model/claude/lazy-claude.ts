import type { ProviderStatus } from "../../../shared/provider-status.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "../model-request.js";
import type { ClaudeAdapter, ClaudeAdapterOptions } from "./claude-adapter.js";
import { CLAUDE_UNAVAILABLE_FALLBACK } from "./claude-call-shape.js";

/** The Claude adapter, loaded on its first call or status check, so start-up pays nothing for it. */
export class LazyClaude implements ModelAdapter {
  #adapter: Promise<ClaudeAdapter> | undefined;

  constructor(private readonly options: ClaudeAdapterOptions = {}) {}

  async complete(request: ModelRequest): Promise<ModelResult> {
    return (await this.#load()).complete(request);
  }

  async claudeStatus(): Promise<ProviderStatus> {
    try {
      return await (await this.#load()).claudeStatus();
    } catch {
      return { available: false, connected: false, models: [], error: CLAUDE_UNAVAILABLE_FALLBACK };
    }
  }

  #load(): Promise<ClaudeAdapter> {
    this.#adapter ??= import("./claude-adapter.js").then(
      ({ ClaudeAdapter }) => new ClaudeAdapter(this.options),
      (error: unknown) => {
        // A load that failed is tried again next time rather than remembered.
        this.#adapter = undefined;
        throw error;
      },
    );
    return this.#adapter;
  }
}
