import type { ModelSettings } from "../../shared/model-settings.js";

/** The key a model call sends: the saved key for the compatible provider, none for the subscription providers. */
export async function modelKeyFor(
  settings: Pick<ModelSettings, "provider">,
  savedKey: () => string | Promise<string>,
): Promise<string> {
  return settings.provider === "chatgpt" || settings.provider === "claude" ? "" : await savedKey();
}
