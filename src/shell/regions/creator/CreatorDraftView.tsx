import { LoaderCircle, Sparkles } from "lucide-react";
import type { JsonValue, PluginDraft } from "../../../shared/workspace-state.js";
import { PreviewFrame } from "./PreviewFrame.js";

export interface CreatorDraftViewProps {
  draft: PluginDraft | undefined;
  isEditing: boolean;
  isChanged: boolean;
  isCreating: boolean;
  isAdding: boolean;
  isShowingCode: boolean;
  /** The records the preview starts with; undefined while they are being read. */
  previewRecords: Readonly<Record<string, JsonValue>> | undefined;
  onShowCode(isShowingCode: boolean): void;
  onAdd(): void;
}

const DRAFT_PANEL_ID = "creator-draft-panel";

/** Of the two tabs, the one a key moves to (chosen as it gets the focus); undefined for other keys. */
function nextTabIsCode(key: string, isCode: boolean): boolean | undefined {
  if (key === "ArrowLeft" || key === "ArrowRight") return !isCode;
  if (key === "Home") return false;
  if (key === "End") return true;
  return undefined;
}

const draftTabId = (isCode: boolean) => (isCode ? "creator-draft-code" : "creator-draft-preview");

const VIEW_TABS = [
  { isCode: false, label: "Preview" },
  { isCode: true, label: "Code" },
] as const;

/** The selected draft, running in a preview or shown as its page text; without one, where the next one will be. */
export function CreatorDraftView(props: CreatorDraftViewProps) {
  const { draft, isEditing, isShowingCode, previewRecords } = props;
  if (!draft) {
    return (
      <section className="creator-draft creator-draft--empty" aria-label="Interface draft">
        <span className="creator-draft__picture" aria-hidden="true">
          <Sparkles size={28} />
        </span>
        <h3>Your interface starts here.</h3>
        <p>Something personal, built around how you work.</p>
        <p className="creator-note">Saved interfaces run on this device and keep their records in this workspace.</p>
      </section>
    );
  }
  const canAdd = !props.isCreating && !props.isAdding && props.isChanged;
  return (
    <section className="creator-draft" aria-label="Interface draft">
      <div className="creator-draft__head">
        <div>
          <h3 className="creator-draft__name">{draft.name}</h3>
          <p className="creator-draft__description">{draft.description}</p>
        </div>
        <button type="button" className="button button--primary" disabled={!canAdd} onClick={props.onAdd}>
          {props.isAdding ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
          {isEditing ? "Apply changes" : "Add to workspace"}
        </button>
      </div>
      <div className="creator-draft__bar">
        <div role="tablist" aria-label="Draft view" className="creator-draft__tabs">
          {VIEW_TABS.map((tab) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              id={draftTabId(tab.isCode)}
              aria-selected={isShowingCode === tab.isCode}
              aria-controls={DRAFT_PANEL_ID}
              tabIndex={isShowingCode === tab.isCode ? 0 : -1}
              className="plugins-tabs__tab"
              onClick={() => props.onShowCode(tab.isCode)}
              onKeyDown={(event) => {
                const isCode = nextTabIsCode(event.key, tab.isCode);
                if (isCode === undefined) return;
                event.preventDefault();
                props.onShowCode(isCode);
                document.getElementById(draftTabId(isCode))?.focus();
              }}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <p className="creator-note">Local storage · No network access</p>
      </div>
      <div
        id={DRAFT_PANEL_ID}
        className="creator-draft__panel"
        role="tabpanel"
        aria-labelledby={draftTabId(isShowingCode)}
      >
        {isShowingCode ? (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the code is read with the keyboard, so it takes the focus.
          <pre className="creator-code" tabIndex={0}>
            {draft.html}
          </pre>
        ) : (
          <>
            {previewRecords ? (
              <PreviewFrame key={`${draft.id}@${draft.updatedAt}`} html={draft.html} initialRecords={previewRecords} />
            ) : null}
            <p className="creator-note">
              {isEditing
                ? "This preview uses a temporary copy of your records. Preview edits do not change your saved data."
                : "Try the controls before adding it. Preview records are temporary."}
            </p>
          </>
        )}
      </div>
    </section>
  );
}
