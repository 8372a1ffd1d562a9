import type { ConnectionTestResult } from "../../../shared/connection-test.js";
import type { ModelProvider, ModelSettings } from "../../../shared/model-settings.js";
import type { ProviderModel, ProviderStatus } from "../../../shared/provider-status.js";
import { errorSentence } from "../../host/error-sentence.js";

/** What the user is editing; it starts from the workspace's settings and follows the user's own edits. */
export interface ModelForm {
  settings: ModelSettings;
  apiKeyText: string;
  /** The last save succeeded and nothing changed since. */
  isSaved: boolean;
  claudeChoice: string;
  chatgptChoice: string;
  /** The loopback switch of the API option, kept while an account provider (which cannot use it) is chosen. */
  rememberedLocalOnly: boolean;
}

/** The work in flight and the provider answers, beside the form itself. */
export interface ProviderActivity {
  chatgptStatus?: ProviderStatus;
  claudeStatus?: ProviderStatus;
  isSaving: boolean;
  isRefreshing: boolean;
  /** "Connect ChatGPT" is running. */
  isChatgptBusy: boolean;
  /** A Claude status check is running. */
  isClaudeBusy: boolean;
}

export interface ModelOption {
  id: string;
  label: string;
}

export type StateMark = "spinner" | "check" | "alert";

export interface StateLine {
  mark: StateMark;
  words: string;
  sentence: string;
}

export const CLAUDE_ALIASES: readonly ProviderModel[] = [
  { id: "sonnet", name: "Sonnet", isDefault: false },
  { id: "opus", name: "Opus", isDefault: false },
  { id: "haiku", name: "Haiku", isDefault: false },
];

/** Any provider value other than the two account providers is the API option. */
export function selectedProvider(settings: ModelSettings): ModelProvider {
  return settings.provider === "chatgpt" || settings.provider === "claude" ? settings.provider : "compatible";
}

export function initialModelForm(settings: ModelSettings): ModelForm {
  return {
    settings: { ...settings },
    apiKeyText: "",
    isSaved: false,
    claudeChoice: settings.provider === "claude" ? settings.model : "sonnet",
    chatgptChoice: settings.provider === "chatgpt" ? settings.model : "",
    rememberedLocalOnly: settings.localOnly,
  };
}

export function chooseProvider(form: ModelForm, provider: ModelProvider): ModelForm {
  const localOnly = provider === "compatible" ? form.rememberedLocalOnly : false;
  return { ...form, isSaved: false, settings: { ...form.settings, provider, localOnly } };
}

export function setLoopbackOnly(form: ModelForm, localOnly: boolean): ModelForm {
  return { ...form, isSaved: false, rememberedLocalOnly: localOnly, settings: { ...form.settings, localOnly } };
}

type EditableSetting = Pick<ModelSettings, "endpoint" | "model" | "requireZdr">;
type EditableChoice = Pick<ModelForm, "apiKeyText" | "claudeChoice" | "chatgptChoice">;

/** Every edit makes the last save stale. */
export function editForm(
  form: ModelForm,
  settings: Partial<EditableSetting>,
  choices: Partial<EditableChoice> = {},
): ModelForm {
  return { ...form, ...choices, isSaved: false, settings: { ...form.settings, ...settings } };
}

/** The chosen catalogue model, else the catalogue's default, else its first model, else none. */
export function chatgptModelToSave(status: ProviderStatus | undefined, choice: string): string {
  const models = status?.models ?? [];
  const model =
    models.find((candidate) => candidate.id === choice) ?? models.find((candidate) => candidate.isDefault) ?? models[0];
  return model?.id ?? "";
}

export function chatgptModelOptions(status: ProviderStatus | undefined): ModelOption[] {
  return (status?.models ?? []).map((model) => ({
    id: model.id,
    label: model.isDefault ? `${model.name} · Default` : model.name,
  }));
}

export function isChatgptChooserUsable(status: ProviderStatus | undefined): boolean {
  return status?.connected === true && status.models.length > 0;
}

export function claudeModelOptions(status: ProviderStatus | undefined): ModelOption[] {
  const models = status && status.models.length > 0 ? status.models : CLAUDE_ALIASES;
  return models.map((model) => ({ id: model.id, label: model.name }));
}

/** The chooser shows what is saved: the choice when the chooser offers it, else its first model. */
export function claudeModelToSave(status: ProviderStatus | undefined, choice: string): string {
  const options = claudeModelOptions(status);
  return options.some((option) => option.id === choice) ? choice : (options[0]?.id ?? "");
}

export function isChatgptWaiting(activity: ProviderActivity): boolean {
  return activity.isChatgptBusy || activity.chatgptStatus?.loginPending === true;
}

export function canSave(form: ModelForm, activity: ProviderActivity): boolean {
  if (activity.isSaving) return false;
  switch (selectedProvider(form.settings)) {
    case "chatgpt":
      return (
        !activity.isRefreshing &&
        activity.chatgptStatus?.connected === true &&
        chatgptModelToSave(activity.chatgptStatus, form.chatgptChoice) !== ""
      );
    case "claude":
      return (
        activity.claudeStatus?.connected === true && claudeModelToSave(activity.claudeStatus, form.claudeChoice) !== ""
      );
    case "compatible":
      return true;
  }
}

/**
 * The `saveModel` argument, or undefined when an account provider is not ready to save. Account providers never
 * carry a key or loopback-only routing; the API option carries a key only when one was typed, so an empty field keeps
 * the saved key.
 */
export function saveModelInput(
  form: ModelForm,
  statuses: Pick<ProviderActivity, "chatgptStatus" | "claudeStatus">,
): Record<string, unknown> | undefined {
  switch (selectedProvider(form.settings)) {
    case "chatgpt": {
      const model = chatgptModelToSave(statuses.chatgptStatus, form.chatgptChoice);
      if (statuses.chatgptStatus?.connected !== true || model === "") return undefined;
      return { ...form.settings, model, localOnly: false };
    }
    case "claude": {
      const model = claudeModelToSave(statuses.claudeStatus, form.claudeChoice);
      if (statuses.claudeStatus?.connected !== true || model === "") return undefined;
      return { ...form.settings, model, localOnly: false };
    }
    case "compatible":
      return form.apiKeyText === "" ? { ...form.settings } : { ...form.settings, apiKey: form.apiKeyText };
  }
}

export function formAfterSave(form: ModelForm, saved: ModelSettings): ModelForm {
  return { ...form, settings: { ...saved }, apiKeyText: "", isSaved: true };
}

/** What "Test connection" shows: running, the host's answer, or the sentence of a test the host refused to run. */
export type ConnectionTestState =
  | { kind: "idle" }
  | { kind: "testing" }
  | { kind: "answered"; result: ConnectionTestResult }
  | { kind: "refused"; sentence: string };

export function connectionTestLine(test: ConnectionTestState): Omit<StateLine, "words"> | undefined {
  switch (test.kind) {
    case "idle":
      return undefined;
    case "testing":
      return { mark: "spinner", sentence: "Testing the connection…" };
    case "answered":
      return { mark: test.result.outcome === "modelFound" ? "check" : "alert", sentence: test.result.sentence };
    case "refused":
      return { mark: "alert", sentence: test.sentence };
  }
}

/** A status request that failed is drawn like a provider that cannot be used, with the failure as its reason. */
export function failedProviderStatus(failure: unknown): ProviderStatus {
  return { available: false, connected: false, models: [], error: errorSentence(failure) };
}

export function chatgptStateLine(activity: ProviderActivity): StateLine {
  const status = activity.chatgptStatus;
  const isWaiting = isChatgptWaiting(activity);
  if (activity.isRefreshing || status === undefined) {
    return {
      mark: "spinner",
      words: "Checking ChatGPT connection…",
      sentence: activity.isRefreshing
        ? "Checking the installed runtime and account connection."
        : "Looking for an existing account connection on this device.",
    };
  }
  if (isWaiting) {
    return {
      mark: "spinner",
      words: "Waiting for ChatGPT sign-in",
      sentence: "Finish signing in in your browser. Quorl will check the connection automatically.",
    };
  }
  if (status.connected) {
    return {
      mark: "check",
      words: "ChatGPT connected",
      sentence: "Your account is ready. Choose a model, then save this connection.",
    };
  }
  if (status.available) {
    return {
      mark: "alert",
      words: "Connect your ChatGPT account",
      sentence: "Sign in securely in your browser, or use your existing Codex sign-in on this device.",
    };
  }
  return {
    mark: "alert",
    words: "ChatGPT connection unavailable",
    sentence: "Quorl could not use the ChatGPT connection. Review the details below, then refresh the connection.",
  };
}

export function claudeStateLine(activity: ProviderActivity): Omit<StateLine, "sentence"> {
  const status = activity.claudeStatus;
  if (activity.isClaudeBusy) return { mark: "spinner", words: "Checking Claude connection…" };
  if (status === undefined) return { mark: "spinner", words: "Connect through Claude Code" };
  return status.connected
    ? { mark: "check", words: "Claude connected" }
    : { mark: "alert", words: "Connect through Claude Code" };
}
