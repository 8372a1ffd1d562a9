import type { ProviderStatus } from "../../../shared/provider-status.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "../model-request.js";
import type { ChatGPTProvider } from "./chatgpt-provider.js";

/** The ChatGPT provider, loaded on its first use so that start pays nothing for it. */
export class LazyChatGPT implements ModelAdapter {
  readonly #load: () => Promise<ChatGPTProvider>;
  #provider: Promise<ChatGPTProvider> | undefined;

  constructor(load: () => Promise<ChatGPTProvider>) {
    this.#load = load;
  }

  async complete(request: ModelRequest): Promise<ModelResult> {
    return (await this.#loaded()).adapter.complete(request);
  }

  async status(): Promise<ProviderStatus> {
    return (await this.#loaded()).account.status();
  }

  async connect(): Promise<ProviderStatus> {
    return (await this.#loaded()).account.connect();
  }

  /** Ends a pending sign-in; nothing to do when the provider was never used. */
  async close(): Promise<void> {
    if (this.#provider) await (await this.#provider).account.close();
  }

  #loaded(): Promise<ChatGPTProvider> {
    this.#provider ??= this.#load().catch((error: unknown) => {
      // A load that failed is tried again next time rather than remembered.
      this.#provider = undefined;
      throw error;
    });
    return this.#provider;
  }
}
