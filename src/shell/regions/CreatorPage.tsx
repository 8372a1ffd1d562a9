/*
 * Turns a written brief into an interface draft made by the host, previews it, and installs or
 * discards it. Drafts and model settings come from the workspace and the brief from the shell
 * state, while the component itself holds the selection and what is in progress. Creating and
 * adding pass the host's answer through operations.settle and choose the next step from the copy
 * it returns. Failures end as one sentence in the brief column. Refs sit beside the state to block
 * repeated calls and to skip local updates once the page is gone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ShellWorkspace } from "../../shared/shell-workspace.js";
import { useShellContext } from "../app/shell-context.js";
import { errorSentence } from "../host/error-sentence.js";
import { CreatorBrief } from "./creator/CreatorBrief.js";
import { CreatorDraftView } from "./creator/CreatorDraftView.js";
import { APPLIED_NOT_OPENED, afterInstall, installedInterfaceOf, isDraftChanged } from "./creator/creator-draft.js";
import { useChatgptSuggestion } from "./creator/use-chatgpt-suggestion.js";
import { usePreviewRecords } from "./creator/use-preview-records.js";
import "./creator/creator.css";

/**
 * The personal interface creator: a description becomes a draft on the host, the draft runs here in a preview with
 * storage of its own, and adding it installs it. Its brief lives in the shell state so it survives leaving the page;
 * leaving while a creation runs stops that creation.
 */
export function CreatorPage({ workspace }: { workspace: ShellWorkspace }) {
  const { client, state, operations } = useShellContext();
  const drafts = workspace.pluginDrafts ?? [];
  // Read once, on mount, so drafts that arrive later do not move the selection. An id that is no
  // longer in the list simply finds no draft, and the page shows a new interface.
  const [selectedId, setSelectedId] = useState<string | undefined>(() => drafts[0]?.id);
  const [isCreating, setCreating] = useState(false);
  const [isAdding, setAdding] = useState(false);
  const [isSwitching, setSwitching] = useState(false);
  const [isShowingCode, setShowingCode] = useState(false);
  const [errorText, setErrorText] = useState("");
  // A counter, not a flag, so each request changes the value and runs the focus effect again. Zero
  // means nothing was asked yet, which keeps the page from taking focus on mount.
  const [focusRequest, setFocusRequest] = useState(0);
  const briefRef = useRef<HTMLTextAreaElement>(null);
  const isMounted = useRef(true);
  // A ref changes at once, while state waits for the next render, so a second click before the
  // redraw is still turned away. The unmount cleanup reads this one too.
  const isCreationPending = useRef(false);
  const isAddingRef = useRef(false);
  const isSwitchingRef = useRef(false);

  const selected = drafts.find((draft) => draft.id === selectedId);
  // A draft with a baseRevision edits an installed interface; one without it is new.
  const isEditing = selected?.baseRevision !== undefined;
  const installed = selected ? installedInterfaceOf(workspace, selected) : undefined;
  const isChanged = selected ? isDraftChanged(selected, installed) : false;
  const modelName = workspace.model.model;
  const suggestion = useChatgptSuggestion(client, workspace.id, modelName !== "");
  // Saved records are asked for only when the draft edits an interface that is installed. The key
  // includes updatedAt, so refining a draft changes it even though the id stays the same.
  const previewRecords = usePreviewRecords(
    client,
    isEditing && installed ? selected?.id : undefined,
    selected ? `${selected.id}@${selected.updatedAt}` : "",
  );
  const brief = state.creatorBrief;
  const setBrief = useCallback((text: string) => operations.update({ creatorBrief: text }), [operations]);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs; without this line the flag would stay false.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      // The rejection is swallowed because no page is left to show it.
      if (isCreationPending.current) void client.cancelPluginCreation().catch(() => {});
    };
  }, [client]);

  useEffect(() => {
    if (focusRequest > 0) briefRef.current?.focus();
  }, [focusRequest]);

  const select = (draftId: string | undefined) => {
    setSelectedId(draftId);
    setBrief("");
    setErrorText("");
    setShowingCode(false);
    setFocusRequest((count) => count + 1);
  };

  const showFailure = (failure: unknown) => {
    if (isMounted.current) setErrorText(errorSentence(failure));
  };

  const create = async () => {
    if (brief.trim() === "" || isCreationPending.current) return;
    isCreationPending.current = true;
    setCreating(true);
    setErrorText("");
    // Kept in the shell state so code outside this page can know a creation is running.
    operations.update({ isCreationRunning: true });
    try {
      const copy = await operations.settle(await client.createPluginDraft(brief, selected?.id));
      if (isMounted.current) {
        // Relies on the host listing the new or refined draft first.
        setSelectedId(copy.pluginDrafts?.[0]?.id);
        setBrief("");
        setShowingCode(false);
      }
    } catch (failure) {
      showFailure(failure);
    } finally {
      isCreationPending.current = false;
      // Runs even after unmount, unlike the local state below: the shell outlives this page, and
      // the flag would otherwise stay true.
      operations.update({ isCreationRunning: false });
      if (isMounted.current) setCreating(false);
    }
  };

  // Does not reset isCreating itself; the pending create does that in its finally block once its
  // own call ends.
  const stop = async () => {
    try {
      await client.cancelPluginCreation();
    } catch (failure) {
      showFailure(failure);
    }
  };

  const add = async () => {
    if (!selected || isAddingRef.current) return;
    isAddingRef.current = true;
    setAdding(true);
    setErrorText("");
    try {
      const copy = await operations.settle(await client.installPluginDraft(selected.id));
      // Uses the returned copy because workspace still holds the values from the render before the
      // install.
      const next = afterInstall(copy, selected.id, isEditing);
      if (next.kind === "open") await operations.startTask(selected.id, next.taskId);
      else if (next.kind === "start") await operations.startTask(selected.id);
      else if (isMounted.current) setErrorText(APPLIED_NOT_OPENED);
    } catch (failure) {
      showFailure(failure);
    } finally {
      isAddingRef.current = false;
      if (isMounted.current) setAdding(false);
    }
  };

  const discard = async () => {
    if (!selected) return;
    try {
      await operations.settle(await client.discardPluginDraft(selected.id));
      // Also clears the brief and any error, and asks for focus.
      if (isMounted.current) select(undefined);
    } catch (failure) {
      showFailure(failure);
    }
  };

  const switchToChatgpt = async () => {
    if (!suggestion || isSwitchingRef.current) return;
    isSwitchingRef.current = true;
    setSwitching(true);
    // Takes hasKey out of the settings to be saved; the others are sent as they are, apart from
    // the three replaced below.
    const { hasKey: _kept, ...settings } = workspace.model;
    try {
      await operations.settle(
        await client.saveModel({ ...settings, provider: "chatgpt", model: suggestion.id, localOnly: false }),
      );
    } catch (failure) {
      showFailure(failure);
    } finally {
      isSwitchingRef.current = false;
      if (isMounted.current) setSwitching(false);
    }
  };

  return (
    <div className="creator-page">
      <header className="creator-intro">
        <p className="plugin-card__tag">Built into Quorl</p>
        <h2 className="creator-intro__heading">
          {isEditing ? "Edit your personal interface" : "Make a space that fits your life."}
        </h2>
        <p className="creator-intro__text">
          {isEditing
            ? "Preview changes with a copy of your saved records. Applying changes keeps your live records in place."
            : "Describe a tool you wish you had. Preview it, shape it, and keep it in this workspace."}
        </p>
      </header>
      <div className="creator-columns">
        <CreatorBrief
          drafts={drafts}
          selected={selected}
          brief={brief}
          briefRef={briefRef}
          modelName={modelName}
          suggestion={suggestion}
          isCreating={isCreating}
          isAdding={isAdding}
          isSwitching={isSwitching}
          errorText={errorText}
          onBrief={setBrief}
          onSelect={select}
          onCreate={() => void create()}
          onStop={() => void stop()}
          onUseChatgpt={() => void switchToChatgpt()}
          onOpenSettings={() => operations.openPage("settings")}
          onDiscard={() => void discard()}
        />
        <CreatorDraftView
          draft={selected}
          isEditing={isEditing}
          isChanged={isChanged}
          isCreating={isCreating}
          isAdding={isAdding}
          isShowingCode={isShowingCode}
          previewRecords={previewRecords}
          onShowCode={setShowingCode}
          onAdd={() => void add()}
        />
      </div>
    </div>
  );
}
