import { FilePlus, Pin, PinOff, Undo2 } from "lucide-react";
import type { ShellTask } from "../../../shared/shell-workspace.js";
import type { InstalledPlugin } from "../../../shared/workspace-state.js";
import { useShellContext } from "../../app/shell-context.js";

export const PIN_TOOLTIP = "Keep the primary panel when changing views";

/**
 * The pin button's label and visible text; the tooltip stays the same in both states. The spoken name starts with the
 * visible text, so someone who says what they see ("Pinned") reaches the button, and goes on with the label.
 */
function pinWords(isPinned: boolean): { label: string; text: string; name: string } {
  const words = isPinned
    ? { label: "Unpin primary panel", text: "Pinned" }
    : { label: "Pin primary panel", text: "Pin view" };
  return { ...words, name: `${words.text}, ${words.label}` };
}

/** Undo a view change, pin the primary panel, add documents. */
export function ViewTools({ task, plugin }: { task: ShellTask; plugin: InstalledPlugin }) {
  const { client, operations } = useShellContext();
  // Undo and pin leave the screen as it was when they fail: the task still shows what the host holds.
  const quietly = (action: () => Promise<unknown>) => () => void action().catch(() => undefined);
  const pin = pinWords(task.pinned);
  const canAddFiles = plugin.manifest.capabilities.includes("files.read");
  return (
    <div className="view-tools">
      {task.previousViewId ? (
        <button
          type="button"
          className="button button--text"
          onClick={quietly(async () => operations.settle(await client.undoView(task.id)))}
        >
          <Undo2 size={14} aria-hidden="true" />
          Undo view change
        </button>
      ) : null}
      <button
        type="button"
        className={`button button--text${task.pinned ? " view-tools__pin--on" : ""}`}
        aria-label={pin.name}
        title={PIN_TOOLTIP}
        onClick={quietly(async () => operations.settle(await client.updateTask(task.id, { pinned: !task.pinned })))}
      >
        {task.pinned ? <Pin size={14} aria-hidden="true" /> : <PinOff size={14} aria-hidden="true" />}
        {pin.text}
      </button>
      {canAddFiles ? (
        <button
          type="button"
          className="button button--text"
          onClick={() =>
            void client.importDocuments(plugin.manifest.id).then(operations.settle).catch(operations.reportError)
          }
        >
          <FilePlus size={14} aria-hidden="true" />
          Add files
        </button>
      ) : null}
    </div>
  );
}
