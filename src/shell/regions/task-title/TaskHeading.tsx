import { Pencil } from "lucide-react";
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { ShellTask } from "../../../shared/shell-workspace.js";
import { useShellContext } from "../../app/shell-context.js";
import { IconButton } from "../../ui/IconButton.js";
import "./task-title.css";

export const TASK_TITLE_LIMIT = 150;

export interface TaskHeadingProps {
  task: ShellTask;
  /** The task view's title also opens the editor on a double-click; the chat's opens through its button only. */
  opensOnDoubleClick?: boolean;
  titleId?: string;
}

/**
 * A task's title with its inline rename editor, shared by the chat and the task view. Keyed by task, so an open
 * editor never moves tasks.
 */
export function TaskHeading({ task, opensOnDoubleClick = false, titleId }: TaskHeadingProps) {
  const { client, operations } = useShellContext();
  const [isEditing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [isSaving, setSaving] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const renameRef = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(false);

  useEffect(() => {
    if (isEditing) fieldRef.current?.focus();
    // Closing the editor gives the focus back to the button that opened it.
    else if (wasEditing.current) renameRef.current?.focus();
    wasEditing.current = isEditing;
  }, [isEditing]);

  const open = () => {
    setDraft(task.title);
    setEditing(true);
  };
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (isSaving) return;
    setSaving(true);
    try {
      await operations.settle(await client.updateTask(task.id, { title: draft }));
      setEditing(false);
    } catch (failure) {
      // The editor stays open with the typed title, so a failed rename loses nothing.
      operations.reportError(failure);
    } finally {
      setSaving(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") setEditing(false);
  };

  if (isEditing) {
    return (
      <form className="task-heading task-heading--editing" onSubmit={(event) => void save(event)}>
        <input
          ref={fieldRef}
          className="task-heading__field"
          aria-label="Task title"
          maxLength={TASK_TITLE_LIMIT}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className="button button--primary" disabled={isSaving}>
          Save
        </button>
      </form>
    );
  }
  return (
    <div className="task-heading">
      <h1 id={titleId} className="task-heading__title" onDoubleClick={opensOnDoubleClick ? open : undefined}>
        {task.title}
      </h1>
      <IconButton ref={renameRef} label="Rename task" onClick={open}>
        <Pencil size={15} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
