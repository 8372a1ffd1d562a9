import { Briefcase, Check, ChevronLeft, LoaderCircle, Pencil, Plus } from "lucide-react";
import { type CSSProperties, type FormEvent, type RefObject, useEffect, useId, useRef } from "react";
import { isOverLimit, overLimitNotice } from "../../ui/text-limit.js";
import { type PickerMode, WORKSPACE_NAME_LIMIT, type WorkspacePicker } from "./use-workspace-picker.js";

/** The menu of the workspace picker: the list of workspaces, or the form that names a new or the current one. */
export function PickerMenu({
  picker,
  menuRef,
  style,
}: {
  picker: WorkspacePicker;
  menuRef: RefObject<HTMLDivElement | null>;
  style: CSSProperties;
}) {
  const { mode, isBusy } = picker;
  // On the next frame, once the menu is drawn: the list's first button, or the form's field with its text selected.
  useEffect(() => {
    const frame = requestAnimationFrame(() => focusStart(menuRef.current, mode));
    return () => cancelAnimationFrame(frame);
  }, [mode, menuRef]);
  // Controls are disabled while an action runs, which drops the focus; a failed action gives it back to where it was.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const menu = menuRef.current;
    const active = document.activeElement;
    if (isBusy || !menu || (active !== null && active !== document.body)) return;
    const previous = lastFocused.current;
    if (previous?.isConnected && menu.contains(previous)) previous.focus();
    else focusStart(menu, mode);
  }, [isBusy, mode, menuRef]);
  return (
    <div
      ref={menuRef}
      className="workspace-menu"
      role="dialog"
      aria-label="Workspaces"
      aria-busy={isBusy}
      style={style}
      onFocus={(event) => {
        lastFocused.current = event.target;
      }}
    >
      {mode === "list" ? <WorkspaceList picker={picker} /> : <NameForm picker={picker} />}
      {picker.errorText ? (
        <p className="workspace-menu__error" role="alert">
          {picker.errorText}
        </p>
      ) : null}
    </div>
  );
}

function focusStart(menu: HTMLElement | null, mode: PickerMode): void {
  if (!menu) return;
  if (mode === "list") {
    menu.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus();
    return;
  }
  const field = menu.querySelector<HTMLInputElement>("input");
  field?.focus();
  field?.select();
}

function WorkspaceList({ picker }: { picker: WorkspacePicker }) {
  return (
    <>
      <p className="overline workspace-menu__label">Workspaces</p>
      <ul className="workspace-menu__list">
        {picker.workspaces.map((workspace) => {
          const isCurrent = workspace.id === picker.currentId;
          return (
            <li key={workspace.id}>
              <button
                type="button"
                className="workspace-menu__item"
                aria-current={isCurrent ? "true" : undefined}
                disabled={picker.isBusy}
                onClick={() => picker.choose(workspace.id)}
              >
                <Briefcase size={15} aria-hidden="true" />
                <span className="workspace-menu__name">{workspace.name}</span>
                {isCurrent ? <Check size={15} aria-hidden="true" className="workspace-menu__check" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <hr className="workspace-menu__divider" />
      <button
        type="button"
        className="workspace-menu__item"
        disabled={picker.isBusy}
        onClick={() => picker.showMode("rename")}
      >
        <Pencil size={15} aria-hidden="true" />
        <span>Rename workspace</span>
      </button>
      <button
        type="button"
        className="workspace-menu__item"
        disabled={picker.isBusy}
        onClick={() => picker.showMode("create")}
      >
        <Plus size={15} aria-hidden="true" />
        <span>New workspace</span>
      </button>
    </>
  );
}

function NameForm({ picker }: { picker: WorkspacePicker }) {
  const fieldId = useId();
  const noticeId = useId();
  const isCreate = picker.mode === "create";
  const isTooLong = isOverLimit(picker.nameText.trim(), WORKSPACE_NAME_LIMIT);
  const isBlank = picker.nameText.trim() === "";
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    picker.submitName();
  };
  return (
    <form className="workspace-menu__form" onSubmit={onSubmit} noValidate>
      <button
        type="button"
        className="button button--text workspace-menu__back"
        disabled={picker.isBusy}
        onClick={() => picker.showMode("list")}
      >
        <ChevronLeft size={14} aria-hidden="true" />
        Workspaces
      </button>
      <h2 className="workspace-menu__heading">{isCreate ? "New workspace" : "Rename workspace"}</h2>
      <label className="workspace-menu__field-label" htmlFor={fieldId}>
        Workspace name
      </label>
      {/* No maxLength: a paste over the limit is shown whole and refused, never cut without a word. */}
      <input
        id={fieldId}
        className="workspace-menu__field"
        type="text"
        required
        aria-invalid={isTooLong || undefined}
        aria-describedby={isTooLong ? noticeId : undefined}
        placeholder="e.g. Personal projects"
        autoComplete="off"
        value={picker.nameText}
        disabled={picker.isBusy}
        onChange={(event) => picker.setNameText(event.target.value)}
      />
      {isTooLong ? (
        <p id={noticeId} className="field-notice" role="status">
          {overLimitNotice(picker.nameText.trim(), WORKSPACE_NAME_LIMIT)}
        </p>
      ) : null}
      <p className="workspace-menu__copy">
        {isCreate ? "A fresh space for your tasks and documents." : "Choose a name that fits your work."}
      </p>
      <div className="workspace-menu__actions">
        <button type="button" className="button" disabled={picker.isBusy} onClick={() => picker.close(true)}>
          Cancel
        </button>
        <button type="submit" className="button button--primary" disabled={picker.isBusy || isBlank}>
          {picker.isBusy ? <LoaderCircle size={14} aria-hidden="true" className="spin" /> : null}
          {isCreate ? "Create workspace" : "Save name"}
        </button>
      </div>
    </form>
  );
}
