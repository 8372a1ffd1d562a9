import { useCallback, useEffect, useRef, useState } from "react";
import type { ModelProvider, ModelSettings } from "../../../shared/model-settings.js";
import type { ProviderStatus } from "../../../shared/provider-status.js";
import { useShellContext } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import {
  type ConnectionTestState,
  chooseProvider,
  failedProviderStatus,
  formAfterSave,
  initialModelForm,
  type ModelForm,
  type ProviderActivity,
  saveModelInput,
  selectedProvider,
} from "./model-form-state.js";

export const LOGIN_POLL_MS = 2000;

export interface ModelFormController {
  form: ModelForm;
  activity: ProviderActivity;
  /** The last "Test connection" of the settings as they are now typed; any edit clears it. */
  connectionTest: ConnectionTestState;
  provider: ModelProvider;
  /** Replaces the form with a changed copy, as the pure edits in model-form-state answer. */
  change(edit: (form: ModelForm) => ModelForm): void;
  choose(provider: ModelProvider): void;
  refreshChatgpt(): void;
  connectChatgpt(): void;
  refreshClaude(): void;
  testConnection(): void;
  save(): void;
}

const IDLE: ProviderActivity = { isSaving: false, isRefreshing: false, isChatgptBusy: false, isClaudeBusy: false };

/** The model form's state and its host actions; everything after the first render follows the user's own edits. */
export function useModelForm(initialSettings: ModelSettings): ModelFormController {
  const { client, operations } = useShellContext();
  const [form, setForm] = useState(() => initialModelForm(initialSettings));
  const [activity, setActivity] = useState<ProviderActivity>(IDLE);
  // Answers that arrive after the page went away are dropped.
  const isMounted = useRef(true);
  // Read synchronously, so a second press or a poll tick while a call runs does nothing.
  const formRef = useRef(form);
  formRef.current = form;
  const activityRef = useRef(activity);
  activityRef.current = activity;
  const isChatgptCalling = useRef(false);
  const provider = selectedProvider(form.settings);
  const [connectionTest, setConnectionTest] = useState<ConnectionTestState>({ kind: "idle" });
  // Counts edits and tests, so an answer about settings the user has since changed is dropped.
  const testGeneration = useRef(0);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const patchActivity = useCallback((patch: Partial<ProviderActivity>) => {
    if (!isMounted.current) return;
    setActivity((current) => {
      const next = { ...current, ...patch };
      activityRef.current = next;
      return next;
    });
  }, []);

  const readStatus = useCallback(
    async (name: "chatgptStatus" | "chatgptLogin" | "claudeStatus"): Promise<ProviderStatus> => {
      try {
        return await client.providerStatus(name);
      } catch (failure) {
        return failedProviderStatus(failure);
      }
    },
    [client],
  );

  const checkChatgpt = useCallback(
    async (name: "chatgptStatus" | "chatgptLogin", flag?: "isRefreshing" | "isChatgptBusy") => {
      isChatgptCalling.current = true;
      if (flag) patchActivity({ [flag]: true });
      const chatgptStatus = await readStatus(name);
      isChatgptCalling.current = false;
      patchActivity(flag ? { chatgptStatus, [flag]: false } : { chatgptStatus });
    },
    [patchActivity, readStatus],
  );

  const checkClaude = useCallback(async () => {
    if (activityRef.current.isClaudeBusy) return;
    patchActivity({ isClaudeBusy: true });
    const claudeStatus = await readStatus("claudeStatus");
    patchActivity({ claudeStatus, isClaudeBusy: false });
  }, [patchActivity, readStatus]);

  // The account providers are asked for their status when they are chosen, and when the page opens with one.
  useEffect(() => {
    if (provider === "chatgpt") void checkChatgpt("chatgptStatus");
    if (provider === "claude") void checkClaude();
  }, [provider, checkChatgpt, checkClaude]);

  const isLoginPending = provider === "chatgpt" && activity.chatgptStatus?.loginPending === true;
  useEffect(() => {
    if (!isLoginPending) return;
    const timer = setInterval(() => {
      if (!isChatgptCalling.current) void checkChatgpt("chatgptStatus");
    }, LOGIN_POLL_MS);
    return () => clearInterval(timer);
  }, [isLoginPending, checkChatgpt]);

  const change = useCallback((edit: (current: ModelForm) => ModelForm) => {
    testGeneration.current += 1;
    setConnectionTest({ kind: "idle" });
    setForm((current) => {
      const next = edit(current);
      formRef.current = next;
      return next;
    });
  }, []);

  const save = useCallback(async () => {
    if (activityRef.current.isSaving) return;
    const input = saveModelInput(formRef.current, activityRef.current);
    if (!input) return;
    patchActivity({ isSaving: true });
    try {
      const copy = await operations.settle(await client.saveModel(input));
      // The shell outlives the page, so the saved state and the toast stand even when the user has moved on.
      operations.showToast("Model connection saved");
      if (isMounted.current) change((current) => formAfterSave(current, copy.model));
    } catch (failure) {
      operations.reportError(failure);
    } finally {
      patchActivity({ isSaving: false });
    }
  }, [client, operations, change, patchActivity]);

  const testConnection = useCallback(async () => {
    const input = saveModelInput(formRef.current, activityRef.current);
    if (!input) return;
    testGeneration.current += 1;
    const generation = testGeneration.current;
    const isCurrent = () => isMounted.current && generation === testGeneration.current;
    setConnectionTest({ kind: "testing" });
    try {
      const result = await client.testModelConnection(input);
      if (isCurrent()) setConnectionTest({ kind: "answered", result });
    } catch (failure) {
      // Shown beside the button that asked, not as a toast: it is the answer to this test.
      if (isCurrent()) setConnectionTest({ kind: "refused", sentence: errorSentence(failure) });
    }
  }, [client]);

  return {
    form,
    activity,
    connectionTest,
    provider,
    change,
    choose: (next) => change((current) => chooseProvider(current, next)),
    refreshChatgpt: () => void checkChatgpt("chatgptStatus", "isRefreshing"),
    connectChatgpt: () => void checkChatgpt("chatgptLogin", "isChatgptBusy"),
    refreshClaude: () => void checkClaude(),
    testConnection: () => void testConnection(),
    save: () => void save(),
  };
}
