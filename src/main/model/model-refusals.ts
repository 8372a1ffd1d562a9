// While zero data retention is required (no provider offers a verified route) or no model is chosen, every model call
// refuses before sending anything. The rule is one; each caller states it in its own words.
import type { ModelSettings } from "../../shared/model-settings.js";

export interface RefusalWords {
  readonly zdrRequired: string;
  readonly noModel: string;
}

export const AGENT_REFUSALS: RefusalWords = {
  zdrRequired: "No verified zero-data-retention route is configured. This request was blocked.",
  noModel:
    "Choose your local or external model in Settings to use the assistant. Your documents and notes are ready to use without AI.",
};

export const OPENAI_COMPATIBLE_REFUSALS: RefusalWords = {
  zdrRequired: "No verified zero-data-retention route is configured. The request was blocked without fallback.",
  noModel: "Choose a model in Settings before running an assistant task.",
};

export function refuseUnsendableCall(settings: Pick<ModelSettings, "requireZdr" | "model">, words: RefusalWords): void {
  if (settings.requireZdr) throw new Error(words.zdrRequired);
  if (settings.model === "") throw new Error(words.noModel);
}
