/*
 * Renders the settings section where the user picks a model provider, edits its settings and saves
 * them. One controller from useModelForm carries the form, the provider activity and the actions;
 * the section hands that same object to the provider block, the test button and the test line, so
 * they all work on one state. Edits go back through change as functions from the current form to
 * the next, and a submit ends in controller.save. The chosen provider decides which block, privacy
 * note and details text are drawn, and the connection test appears for the compatible provider
 * alone.
 */
import { CircleCheck, Loader, PlugZap } from "lucide-react";
import { useId } from "react";
import type { ModelProvider, ModelSettings } from "../../../shared/model-settings.js";
import { Switch } from "../../ui/Switch.js";
import { canSave, connectionTestLine, editForm } from "./model-form-state.js";
import { ApiBlock, ChatgptBlock, ClaudeBlock } from "./ProviderBlocks.js";
import { StateMarkIcon } from "./StateMarkIcon.js";
import { type ModelFormController, useModelForm } from "./use-model-form.js";

/**
 * Array order is page order: the settings page test expects the compatible choice to be the third
 * radio. Each title is also its radio's accessible name through aria-labelledby, and the tests
 * pick radios by it, so a reworded title has to change there too.
 */
const PROVIDER_CHOICES: readonly { provider: ModelProvider; title: string; description: string }[] = [
  { provider: "chatgpt", title: "ChatGPT account", description: "Use the models available to your account" },
  { provider: "claude", title: "Claude subscription", description: "Connect through your installed Claude Code" },
  { provider: "compatible", title: "API or local model", description: "Bring your own endpoint and optional API key" },
];

/**
 * Typed as a Record over ModelProvider, so a provider added to that union fails type checking
 * until it has a note here. PROVIDER_CHOICES is a plain array and gives no such error when an
 * entry is missing.
 */
const PRIVACY_NOTES: Record<ModelProvider, string> = {
  chatgpt:
    "ChatGPT runs through OpenAI. When model access is granted, your prompts and plugin context are sent to OpenAI. Your ChatGPT account’s usage limits and applicable data policies apply. This connection does not provide verified zero data retention.",
  claude:
    "Claude runs through Anthropic. With model access granted, prompts and permitted plugin context are sent using your native Claude Code subscription sign-in. Your plan limits and applicable data policies apply. This is hosted inference with no verified zero data retention and no API billing fallback.",
  compatible:
    "Documents and notes stay on this device. When model access is granted, prompts and plugin context go to this endpoint. Your provider’s retention policy applies. Using your own API key does not guarantee zero data retention.",
};

/**
 * Looked up by the current provider at render, like the privacy notes, so the text inside the
 * details element follows a radio change without any state of its own.
 */
const CONNECTION_DETAILS: Record<ModelProvider, string> = {
  chatgpt: "Account sign-in is handled by the local Codex runtime. Quorl does not ask you to paste account tokens.",
  claude:
    "Claude Code runs unmodified with its native tools and inherited integrations disabled. All work uses Quorl’s permissions and approval UI.",
  compatible:
    "OpenAI-compatible Chat Completions with streaming and tool calling. For Ollama, enter a model you have already pulled.",
};

/** The workspace's model connection: which provider, which model, and where the user's context goes. */
export function ModelConnectionForm({ initialSettings }: { initialSettings: ModelSettings }) {
  // Children get this controller as a prop and do not call the hook themselves, so an edit made in
  // a block and the submit handled here act on the same form.
  const controller = useModelForm(initialSettings);
  const { form, activity, provider, change } = controller;
  const headingId = useId();
  // Does two jobs: it is the shared name that makes the radios one exclusive group, and the prefix
  // of their text ids. For "claude" the title id is this value plus "-claude-title" and the
  // description id is this value plus "-claude". Changing the pattern in one place cuts the link
  // to the aria attributes.
  const choiceName = useId();
  // Needs activity as well as the form, because a provider check can block saving even when the
  // fields are filled: the tests expect a disabled button while a Claude check is running.
  const isSaveEnabled = canSave(form, activity);

  return (
    <section className="settings-section model-form" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-section__heading">
        Model connection
      </h2>
      <p className="settings-section__text">Choose the model you want to work with, and how your context reaches it.</p>
      <form
        className="model-form__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed state. The handler does not look at isSaveEnabled: the disabled button stops
          // clicks and Enter, but a submit event fired directly still reaches controller.save. The
          // tests expect no saveModel call in that case while ChatGPT is unusable.
          event.preventDefault();
          controller.save();
        }}
      >
        <fieldset className="provider-choices">
          <legend className="provider-choices__legend">Connect with</legend>
          {PROVIDER_CHOICES.map((choice) => (
            <label key={choice.provider} className="provider-choice">
              <input
                type="radio"
                name={choiceName}
                value={choice.provider}
                checked={provider === choice.provider}
                aria-labelledby={`${choiceName}-${choice.provider}-title`}
                aria-describedby={`${choiceName}-${choice.provider}`}
                onChange={() => controller.choose(choice.provider)}
              />
              <span className="provider-choice__text">
                <span id={`${choiceName}-${choice.provider}-title`} className="provider-choice__title">
                  {choice.title}
                </span>
                <span id={`${choiceName}-${choice.provider}`} className="provider-choice__description">
                  {choice.description}
                </span>
              </span>
            </label>
          ))}
        </fieldset>

        {provider === "chatgpt" ? <ChatgptBlock controller={controller} /> : null}
        {provider === "claude" ? <ClaudeBlock controller={controller} /> : null}
        {provider === "compatible" ? <ApiBlock controller={controller} /> : null}

        <Switch
          label="Require verified zero data retention"
          description="No certified routes yet. Enabling this blocks inference."
          isOn={form.settings.requireZdr}
          onChange={(isOn) => change((current) => editForm(current, { requireZdr: isOn }))}
        />
        <p className="model-form__privacy">{PRIVACY_NOTES[provider]}</p>
        <div className="model-form__submit">
          {provider === "compatible" ? <ConnectionTestButton controller={controller} /> : null}
          <button type="submit" className="button button--primary" disabled={!isSaveEnabled}>
            {activity.isSaving ? (
              <Loader size={14} className="spin" aria-hidden="true" />
            ) : (
              <CircleCheck size={14} aria-hidden="true" />
            )}
            {form.isSaved ? "Connection saved" : "Save connection"}
          </button>
        </div>
        {provider === "compatible" ? <ConnectionTestLine controller={controller} /> : null}
        <p className="settings-fine-print">
          Saving model settings stops active assistant runs.{" "}
          {provider === "compatible"
            ? "Changing the endpoint origin clears the saved key. A saved connection is validated when you send a prompt."
            : null}
        </p>
        <details className="model-form__details">
          <summary>Connection details</summary>
          <p>{CONNECTION_DETAILS[provider]}</p>
        </details>
      </form>
    </section>
  );
}

/** Tries the typed settings; nothing is saved. */
function ConnectionTestButton({ controller }: { controller: ModelFormController }) {
  // Locks the button for the "testing" kind alone, so the test can be repeated after an answer or
  // a refusal. The button also needs its explicit type="button": inside a form the default type is
  // submit, and a click would save.
  const isTesting = controller.connectionTest.kind === "testing";
  return (
    <button type="button" className="button" disabled={isTesting} onClick={controller.testConnection}>
      {isTesting ? <Loader size={14} className="spin" aria-hidden="true" /> : <PlugZap size={14} aria-hidden="true" />}
      Test connection
    </button>
  );
}

/** A live region that stays in place, so each answer is announced when it arrives. */
function ConnectionTestLine({ controller }: { controller: ModelFormController }) {
  // A falsy line means there is nothing to say; the paragraph is then empty but still mounted.
  // Refusals of a test are shown here too, not as a toast.
  const line = connectionTestLine(controller.connectionTest);
  return (
    <p className="connection-test" role="status">
      {line ? (
        <>
          <StateMarkIcon mark={line.mark} />
          <span>{line.sentence}</span>
        </>
      ) : null}
    </p>
  );
}
