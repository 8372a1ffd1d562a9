import { useCallback, useEffect, useRef, useState } from "react";
import type { WorkspaceRevision } from "../../../shared/shell-workspace.js";
import { useShellContext } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import type { WorkspaceListing } from "../../host/host-types.js";
import { isOverLimit } from "../../ui/text-limit.js";

export type PickerMode = "list" | "create" | "rename";

export const WORKSPACE_NAME_LIMIT = 80;
/** The host's own sentence for a name it will not take; the shell refuses an over-long paste with it too. */
export const WORKSPACE_NAME_SENTENCE = "Enter a workspace name between 1 and 80 characters.";

export interface WorkspacePicker {
  isOpen: boolean;
  mode: PickerMode;
  workspaces: WorkspaceListing[];
  nameText: string;
  isBusy: boolean;
  errorText: string;
  currentId: string;
  currentName: string;
  triggerRef: React.RefObject<HTMLButtonElement | null>;
  toggle(): void;
  /** Closes the menu; `isFocusReturned` gives the focus back to the trigger. */
  close(isFocusReturned: boolean): void;
  showMode(mode: PickerMode): void;
  setNameText(text: string): void;
  choose(workspaceId: string): void;
  submitName(): void;
}

/** The picker's state and its three host actions; each ends once the shell's copy holds what the action did. */
export function useWorkspacePicker(): WorkspacePicker {
  const { state, client, operations } = useShellContext();
  const [isOpen, setOpen] = useState(false);
  const [mode, setMode] = useState<PickerMode>("list");
  const [workspaces, setWorkspaces] = useState<WorkspaceListing[]>([]);
  const [nameText, setNameText] = useState("");
  const [isBusy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState("");
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  // Read synchronously, so a second press while an action runs does nothing even before the next render.
  const isBusyRef = useRef(false);
  const currentId = state.workspace?.id ?? "";
  const currentName = state.workspace?.name ?? "";

  const close = useCallback((isFocusReturned: boolean) => {
    setOpen(false);
    if (isFocusReturned) triggerRef.current?.focus();
  }, []);

  // The list is asked for once per opening; an answer that arrives after the menu closed is dropped.
  useEffect(() => {
    if (!isOpen) return;
    let isCurrent = true;
    setWorkspaces([]);
    client.listWorkspaces().then(
      (listed) => {
        if (isCurrent) setWorkspaces(listed);
      },
      (failure) => {
        if (isCurrent) setErrorText(errorSentence(failure));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [isOpen, client]);

  const run = useCallback(
    async (action: () => Promise<WorkspaceRevision>) => {
      if (isBusyRef.current) return;
      isBusyRef.current = true;
      setBusy(true);
      setErrorText("");
      try {
        // Another workspace resets the page state as its copy arrives (see the shell's copy rule).
        await operations.settle(await action());
        close(true);
      } catch (failure) {
        setErrorText(errorSentence(failure));
      } finally {
        isBusyRef.current = false;
        setBusy(false);
      }
    },
    [operations, close],
  );

  return {
    isOpen,
    mode,
    // Until the list arrives the current workspace stands alone, so the menu's first button is there from the start.
    workspaces: workspaces.length > 0 || currentId === "" ? workspaces : [{ id: currentId, name: currentName }],
    nameText,
    isBusy,
    errorText,
    currentId,
    currentName,
    triggerRef,
    toggle: () => {
      setMode("list");
      setErrorText("");
      setOpen((wasOpen) => !wasOpen);
    },
    close,
    showMode: (next) => {
      if (isBusyRef.current) return;
      setMode(next);
      setErrorText("");
      if (next === "rename") setNameText(currentName);
      else if (next === "create") setNameText("");
    },
    setNameText,
    choose: (workspaceId) => {
      if (isBusyRef.current) return;
      // The workspace already shown is no switch: nothing goes to the host.
      if (workspaceId === currentId) {
        close(true);
        return;
      }
      void run(() => client.activateWorkspace(workspaceId));
    },
    submitName: () => {
      if (isBusyRef.current || nameText.trim() === "" || mode === "list") return;
      // A pasted name is never cut to fit; the field shows how far over it is and the host's sentence says why.
      if (isOverLimit(nameText.trim(), WORKSPACE_NAME_LIMIT)) {
        setErrorText(WORKSPACE_NAME_SENTENCE);
        return;
      }
      void run(() => (mode === "create" ? client.createWorkspace(nameText) : client.renameWorkspace(nameText)));
    },
  };
}
