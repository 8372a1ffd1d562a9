import type { ModelAdapter, ModelRequest, ModelResult } from "../model/model-request.js";

/**
 * A model adapter loaded on its first request. The HTTP client behind the adapters is large, and nothing needs it
 * before the user's first prompt, so start does not wait for it.
 */
export class LazyModelAdapter implements ModelAdapter {
  readonly #load: () => Promise<ModelAdapter>;
  #adapter: Promise<ModelAdapter> | undefined;

  constructor(load: () => Promise<ModelAdapter>) {
    this.#load = load;
  }

  async complete(request: ModelRequest): Promise<ModelResult> {
    this.#adapter ??= this.#load();
    try {
      return await (await this.#adapter).complete(request);
    } catch (error) {
      // A load that failed is tried again on the next request rather than remembered.
      if (
        !(await this.#adapter.then(
          () => true,
          () => false,
        ))
      )
        this.#adapter = undefined;
      throw error;
    }
  }
}
