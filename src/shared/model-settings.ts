/** The model connection of one workspace; stored as the `model` field of the workspace record. */
export type ModelProvider = "compatible" | "chatgpt" | "claude";

export interface ModelSettings {
  /** Absent means "compatible". */
  provider?: ModelProvider;
  /** Base address of an OpenAI-compatible API, canonical, without a trailing "/". */
  endpoint: string;
  /** Trimmed model name; empty means no model is chosen. */
  model: string;
  localOnly: boolean;
  requireZdr: boolean;
  /** Maintained by `saveModel` only; never carries the key. */
  hasKey: boolean;
}
