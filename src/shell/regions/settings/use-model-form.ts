import { useCallback, useEffect, useRef, useState } from "react";
import type { ModelProvider, ModelSettings } from "../../../shared/model-settings.js";
import type { ProviderStatus } from "../../../shared/provider-status.js";
import { useShellContext } from "../../app/shell-context.js";
import {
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
  provider: ModelProvider;
  /** Replaces the form with a changed copy, as the pure edits in model-form-state answer. */
  change(edit: (form: ModelForm) => ModelForm): void;
  choose(provider: ModelProvider): void;
  refreshChatgpt(): void;
  connectChatgpt(): void;
  refreshClaude(): void;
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

  return {
    form,
    activity,
    provider,
    change,
    choose: (next) => change((current) => chooseProvider(current, next)),
    refreshChatgpt: () => void checkChatgpt("chatgptStatus", "isRefreshing"),
    connectChatgpt: () => void checkChatgpt("chatgptLogin", "isChatgptBusy"),
    refreshClaude: () => void checkClaude(),
    save: () => void save(),
  };
}
