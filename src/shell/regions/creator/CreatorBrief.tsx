import { LoaderCircle, Plus } from "lucide-react";
import type { RefObject } from "react";
import type { ProviderModel } from "../../../shared/provider-status.js";
import type { PluginDraft } from "../../../shared/workspace-state.js";

const BRIEF_LIMIT = 4_000;

const EXAMPLE_BRIEFS = [
  "A reading list with ratings, notes and a finished filter.",
  "A weekly meal planner with a shopping checklist.",
  "A project tracker with next steps and a simple progress view.",
] as const;

export interface CreatorBriefProps {
  drafts: readonly PluginDraft[];
  selected: PluginDraft | undefined;
  brief: string;
  briefRef: RefObject<HTMLTextAreaElement | null>;
  modelName: string;
  suggestion: ProviderModel | undefined;
  isCreating: boolean;
  isAdding: boolean;
  isSwitching: boolean;
  errorText: string;
  onBrief(text: string): void;
  onSelect(draftId: string | undefined): void;
  onCreate(): void;
  onStop(): void;
  onUseChatgpt(): void;
  onOpenSettings(): void;
  onDiscard(): void;
}

function ModelNote({
  modelName,
  suggestion,
  isSwitching,
  onUseChatgpt,
  onOpenSettings,
}: Pick<CreatorBriefProps, "modelName" | "suggestion" | "isSwitching" | "onUseChatgpt" | "onOpenSettings">) {
  if (modelName !== "") {
    return <p className="creator-note">Created with {modelName}. Your description and draft are sent to this model.</p>;
  }
  return (
    <div className="creator-model">
      <p className="creator-note">
        {suggestion
          ? `ChatGPT is signed in. Use ${suggestion.name} for this workspace. Your description and draft will be sent to OpenAI when you create an interface.`
          : "Choose a model for this workspace to turn your description into an interface."}
      </p>
      <div className="creator-actions">
        {suggestion ? (
          <button type="button" className="button button--primary" disabled={isSwitching} onClick={onUseChatgpt}>
            {isSwitching ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
            Use ChatGPT
          </button>
        ) : null}
        <button type="button" className="button" disabled={isSwitching} onClick={onOpenSettings}>
          {suggestion ? "Choose another model" : "Connect a model"}
        </button>
      </div>
    </div>
  );
}

/** The description the model works from, the drafts to go back to, and the model it will be sent to. */
export function CreatorBrief(props: CreatorBriefProps) {
  const { drafts, selected, brief, briefRef, isCreating, isAdding, errorText } = props;
  const isBusy = isCreating || isAdding;
  const canSubmit = props.modelName !== "" && brief.trim() !== "" && !isAdding;
  const chooseExample = (example: string) => {
    props.onBrief(example);
    briefRef.current?.focus();
  };

  return (
    <section className="creator-brief" aria-label="Interface brief">
      <div className="creator-brief__head">
        <h3 className="creator-brief__heading">{selected ? "Refine your interface" : "What do you need?"}</h3>
        {selected ? (
          <button
            type="button"
            className="button button--icon"
            aria-label="New interface"
            title="New interface"
            disabled={isBusy}
            onClick={() => props.onSelect(undefined)}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {drafts.length > 0 ? (
        <label className="creator-field">
          <span>Saved drafts</span>
          <select
            value={selected?.id ?? ""}
            disabled={isBusy}
            onChange={(event) => props.onSelect(event.target.value === "" ? undefined : event.target.value)}
          >
            <option value="">New interface</option>
            {drafts.map((draft) => (
              <option key={draft.id} value={draft.id}>
                {draft.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <form
        className="creator-form"
        onSubmit={(event) => {
          event.preventDefault();
          props.onCreate();
        }}
      >
        <label className="creator-field">
          <span>{selected ? "What would you change?" : "Describe your personal interface"}</span>
          <textarea
            ref={briefRef}
            rows={7}
            maxLength={BRIEF_LIMIT}
            value={brief}
            disabled={isBusy}
            placeholder={
              selected
                ? "Add a weekly view, change the layout, simplify a step…"
                : "A reading list with notes, a weekly meal planner, a tracker for my side projects…"
            }
            onChange={(event) => props.onBrief(event.target.value)}
          />
        </label>
        {isCreating ? (
          <div className="creator-actions">
            <p className="creator-status" role="status">
              <LoaderCircle className="spin" size={14} aria-hidden="true" />
              Creating your interface…
            </p>
            <button type="button" className="button" onClick={props.onStop}>
              Stop
            </button>
          </div>
        ) : (
          <div className="creator-actions">
            <button type="submit" className="button button--primary" disabled={!canSubmit}>
              {selected ? "Refine interface" : "Create interface"}
            </button>
          </div>
        )}
      </form>
      <ModelNote {...props} />
      {selected ? null : (
        <div className="creator-examples">
          <p className="creator-note">Try an idea</p>
          {EXAMPLE_BRIEFS.map((example) => (
            <button
              key={example}
              type="button"
              className="button button--text"
              disabled={isBusy}
              onClick={() => chooseExample(example)}
            >
              {example}
            </button>
          ))}
        </div>
      )}
      {errorText ? (
        <p className="creator-error" role="alert">
          {errorText}
        </p>
      ) : null}
      {selected ? (
        <button type="button" className="button button--text" disabled={isBusy} onClick={props.onDiscard}>
          Discard draft
        </button>
      ) : null}
    </section>
  );
}
