import type { ModelAdapter, ModelResult } from "./model-request.js";

export const CHATGPT_UNAVAILABLE =
  "ChatGPT sign-in is not available in this version of Quorl. Choose an OpenAI-compatible API in Settings.";
export const CLAUDE_UNAVAILABLE =
  "Claude sign-in is not available in this version of Quorl. Choose an OpenAI-compatible API in Settings.";

/** Stands in for a provider whose adapter this build does not have, refusing every call before anything is sent. */
export class UnavailableProviderAdapter implements ModelAdapter {
  constructor(private readonly sentence: string) {}

  async complete(): Promise<ModelResult> {
    throw new Error(this.sentence);
  }
}
