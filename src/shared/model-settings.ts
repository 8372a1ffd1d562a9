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

/** Settings as validation hands them back: the provider is always named and `hasKey` is left to `saveModel`. */
export type ValidModelSettings = Omit<ModelSettings, "provider" | "hasKey"> & { provider: ModelProvider };

export const MODEL_PROVIDERS: readonly ModelProvider[] = ["compatible", "chatgpt", "claude"];
export const DEFAULT_MODEL_ENDPOINT = "http://127.0.0.1:11434/v1";
export const MAX_ENDPOINT_LENGTH = 2_000;
export const MAX_MODEL_NAME_LENGTH = 160;

/** The model connection of a new workspace: a local server on the loopback address, no model chosen yet. */
export function defaultModelSettings(): ModelSettings {
  return { endpoint: DEFAULT_MODEL_ENDPOINT, model: "", hasKey: false, localOnly: true, requireZdr: false };
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]"]);

/** Only the numeric loopback addresses count; a name such as "localhost" can be pointed elsewhere. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** Checks and normalises model settings from any source; every failure is the sentence the user sees. */
export function validateModelSettings(input: unknown): ValidModelSettings {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw new Error("Invalid model settings.");
  const fields = input as Record<string, unknown>;
  const provider = fields.provider === undefined ? "compatible" : fields.provider;
  if (!MODEL_PROVIDERS.includes(provider as ModelProvider)) throw new Error("Choose a supported model provider.");
  if (provider === "chatgpt" && fields.localOnly === true) {
    throw new Error("ChatGPT uses hosted inference and cannot run under loopback-only routing.");
  }
  if (provider === "claude" && fields.localOnly === true) {
    throw new Error("Claude uses hosted inference and cannot run under loopback-only routing.");
  }
  const { endpoint, model, localOnly, requireZdr } = fields;
  if (
    typeof endpoint !== "string" ||
    endpoint.length > MAX_ENDPOINT_LENGTH ||
    typeof model !== "string" ||
    model.length > MAX_MODEL_NAME_LENGTH ||
    hasControlCharacter(model) ||
    typeof localOnly !== "boolean" ||
    typeof requireZdr !== "boolean"
  ) {
    throw new Error("Check the model endpoint and model name.");
  }
  const url = parseUrl(endpoint);
  if (url === undefined) throw new Error("Enter a valid model API base URL.");
  const isLoopback = isLoopbackHost(url.hostname);
  // A bare "?" or "#" parses to an empty query or fragment, so the text itself is checked as well.
  if (url.username !== "" || url.password !== "" || /[?#]/.test(endpoint) || url.search !== "" || url.hash !== "") {
    throw new Error("Model endpoint cannot contain credentials, a query or a fragment.");
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback)) {
    throw new Error("Model APIs require HTTPS, except for local models at 127.0.0.1 or [::1].");
  }
  if (localOnly && !isLoopback) {
    throw new Error("Local-only policy requires a loopback endpoint (127.0.0.1 or [::1]).");
  }
  return {
    provider: provider as ModelProvider,
    endpoint: url.href.endsWith("/") ? url.href.slice(0, -1) : url.href,
    model: model.trim(),
    localOnly,
    requireZdr,
  };
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) < 32) return true;
  }
  return false;
}
