/*
 * Draws the provider-specific part of the model connection form: two account blocks with a status
 * line, actions and a model chooser, and one block of free fields for an endpoint. The blocks keep
 * no form values themselves; they read controller.form and send edits through change as updaters
 * over the current form. The account blocks pass their status from controller.activity to helpers
 * in model-form-state, which decide the wording, the options and the model shown. Account choices
 * live in chatgptChoice and claudeChoice, apart from settings.model, which the endpoint block
 * edits.
 */
import { useId } from "react";
import { DEFAULT_MODEL_ENDPOINT } from "../../../shared/model-settings.js";
import { Switch } from "../../ui/Switch.js";
import {
  chatgptModelOptions,
  chatgptModelToSave,
  chatgptStateLine,
  claudeModelOptions,
  claudeModelToSave,
  claudeStateLine,
  editForm,
  isChatgptChooserUsable,
  isChatgptWaiting,
  setLoopbackOnly,
} from "./model-form-state.js";
import { StateMarkIcon } from "./StateMarkIcon.js";
import type { ModelFormController } from "./use-model-form.js";

/**
 * What is drawn depends on how far the status has come. With no status yet there are no action
 * buttons, just the state line and a disabled chooser. With available true and connected false,
 * both Connect and Refresh appear. With connected true and an empty model list, Connect goes away,
 * Refresh stays and the alert about missing models is added.
 */
export function ChatgptBlock({ controller }: { controller: ModelFormController }) {
  const { form, activity, change } = controller;
  const status = activity.chatgptStatus;
  // Takes the whole activity and not just the status, so there are words to show before the first
  // answer; the tests expect "Checking ChatGPT connection…" at that point.
  const line = chatgptStateLine(activity);
  // Holds both buttons during a refresh and while a sign-in is pending, so neither can start a
  // second request in between. A running Claude check has its own flag, isClaudeBusy, and does not
  // hold this block.
  const isHeld = activity.isRefreshing || isChatgptWaiting(activity);
  // Drives the chooser's disabled state, its value and the placeholder option together, because a
  // controlled select needs an option that matches its value. When usable, the value comes from
  // chatgptModelToSave and not from the raw choice: with gpt-5 and a default gpt-5-mini listed and
  // no earlier choice made, the tests expect gpt-5-mini to be both shown and saved.
  const isUsable = isChatgptChooserUsable(status);
  const chooserId = useId();
  return (
    <div className="provider-block" aria-live="polite">
      <p className="provider-state">
        <StateMarkIcon mark={line.mark} />
        <strong>{line.words}</strong>
      </p>
      <p className="provider-block__text">{line.sentence}</p>
      {status?.error ? (
        <p className="provider-block__error" role="alert">
          {status.error}
        </p>
      ) : null}
      {status ? (
        <div className="provider-block__actions">
          {status.available && !status.connected ? (
            <button type="button" className="button" disabled={isHeld} onClick={controller.connectChatgpt}>
              Connect ChatGPT
            </button>
          ) : null}
          <button type="button" className="button" disabled={isHeld} onClick={controller.refreshChatgpt}>
            Refresh ChatGPT connection
          </button>
        </div>
      ) : null}
      {status?.connected && status.models.length === 0 ? (
        <p className="provider-block__error" role="alert">
          No models are available for this account. Reopen settings to refresh the connection.
        </p>
      ) : null}
      <div className="settings-field">
        <label htmlFor={chooserId}>Model name</label>
        <select
          id={chooserId}
          required
          disabled={!isUsable}
          value={isUsable ? chatgptModelToSave(status, form.chatgptChoice) : ""}
          onChange={(event) => change((current) => editForm(current, {}, { chatgptChoice: event.target.value }))}
        >
          {isUsable ? null : <option value="">Connect ChatGPT to choose a model</option>}
          {chatgptModelOptions(status).map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Sign-in happens outside the app, so there is no connect button, and Refresh is drawn even before
 * any status has arrived. The chooser gets no placeholder option: its options and value come from
 * the helpers in every state, including a missing status.
 */
export function ClaudeBlock({ controller }: { controller: ModelFormController }) {
  const { form, activity, change } = controller;
  const status = activity.claudeStatus;
  const line = claudeStateLine(activity);
  // Comparing with true turns a missing status into false. Being connected is enough here, even
  // with an empty model list, because the helper then offers Sonnet, Opus and Haiku. When the list
  // is not empty and lacks the stored choice, the value moves to a listed model: "sonnet" against
  // a list holding just "claude-large" shows "claude-large".
  const isUsable = status?.connected === true;
  const chooserId = useId();
  return (
    <div className="provider-block" aria-live="polite">
      <p className="provider-state">
        <StateMarkIcon mark={line.mark} />
        <strong>{line.words}</strong>
      </p>
      <p className="provider-block__text">
        Sign in through Claude Code’s own flow in Terminal: <code>claude auth login</code>. Then refresh this
        connection. Quorl never asks for or copies your Claude account tokens.
      </p>
      {status?.error ? (
        <p className="provider-block__error" role="alert">
          {status.error}
        </p>
      ) : null}
      <div className="provider-block__actions">
        <button type="button" className="button" disabled={activity.isClaudeBusy} onClick={controller.refreshClaude}>
          Refresh Claude connection
        </button>
      </div>
      <div className="settings-field">
        <label htmlFor={chooserId}>Model name</label>
        <select
          id={chooserId}
          disabled={!isUsable}
          value={claudeModelToSave(status, form.claudeChoice)}
          onChange={(event) => change((current) => editForm(current, {}, { claudeChoice: event.target.value }))}
        >
          {claudeModelOptions(status).map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      <p className="settings-fine-print">
        Model aliases are provided by Claude Code; availability depends on your plan. This connection currently supports
        personal subscriptions on macOS and Linux with the verified Claude Code version. Managed organization
        configurations are blocked.
      </p>
    </div>
  );
}

/**
 * Endpoint and model are edited straight in settings, while the typed key stays outside them in
 * apiKeyText. The loopback switch goes through setLoopbackOnly and not editForm, as its position
 * has to survive a visit to an account provider, for which localOnly is sent as false.
 */
export function ApiBlock({ controller }: { controller: ModelFormController }) {
  const { form, change } = controller;
  const endpointId = useId();
  const modelId = useId();
  const keyId = useId();
  // Tells just that a key is stored; the field shows apiKeyText, never the stored key. A blank
  // field therefore means "keep it": the tests expect a save to carry no apiKey property then, and
  // the field to be empty again after a typed key is saved.
  const hasKey = form.settings.hasKey;
  return (
    <div className="provider-block">
      <div className="settings-field">
        <label htmlFor={endpointId}>API base URL</label>
        {/* A text field, so every address reaches the host and its own sentence explains a refusal. */}
        <input
          id={endpointId}
          type="text"
          inputMode="url"
          required
          autoComplete="off"
          spellCheck={false}
          placeholder={DEFAULT_MODEL_ENDPOINT}
          value={form.settings.endpoint}
          onChange={(event) => change((current) => editForm(current, { endpoint: event.target.value }))}
        />
      </div>
      <div className="settings-field">
        <label htmlFor={modelId}>Model name</label>
        <input
          id={modelId}
          type="text"
          required
          autoComplete="off"
          spellCheck={false}
          placeholder="Enter a model available at your endpoint"
          value={form.settings.model}
          onChange={(event) => change((current) => editForm(current, { model: event.target.value }))}
        />
      </div>
      <div className="settings-field">
        <label htmlFor={keyId}>
          API key{" "}
          <span className="settings-field__hint">
            {hasKey ? "A key is saved securely" : "Optional for local models"}
          </span>
        </label>
        <input
          id={keyId}
          type="password"
          autoComplete="new-password"
          spellCheck={false}
          placeholder={hasKey ? "Leave blank to keep your key" : "Your provider’s API key"}
          value={form.apiKeyText}
          onChange={(event) => change((current) => editForm(current, {}, { apiKeyText: event.target.value }))}
        />
      </div>
      <Switch
        label="Loopback endpoint only"
        description="Restrict the gateway to numeric loopback endpoints. Local servers may forward requests externally."
        isOn={form.settings.localOnly}
        onChange={(isOn) => change((current) => setLoopbackOnly(current, isOn))}
      />
    </div>
  );
}
