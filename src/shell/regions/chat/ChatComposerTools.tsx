import { Cpu, Eraser, LayoutGrid } from "lucide-react";
import { useShellContext } from "../../app/shell-context.js";
import { useSelected } from "../../state/observable-value.js";
import { IconButton } from "../../ui/IconButton.js";

// Drawn again when the draft becomes empty or stops being empty, not on every key.
const isNotEmpty = (text: string) => text !== "";

/** The chat composer's own buttons: another plugin, the model, and clearing the draft. */
export function ChatComposerTools({ focusComposer }: { focusComposer: () => void }) {
  const { state, operations, prompt } = useShellContext();
  const modelName = state.workspace?.model.model ?? "";
  const hasDraft = useSelected(prompt, isNotEmpty);
  return (
    <>
      {/* The glyph stands for "Plugins"; a visible word would not match the spoken name. */}
      <IconButton
        label="Choose a task plugin"
        tooltip="Start a task with another plugin"
        onClick={operations.openNewTask}
      >
        <LayoutGrid size={16} aria-hidden="true" />
      </IconButton>
      <button type="button" className="composer__tool" onClick={() => operations.openPage("settings")}>
        <Cpu size={14} aria-hidden="true" />
        {modelName || "Choose a model"}
      </button>
      {hasDraft ? (
        <IconButton
          label="Clear draft"
          onClick={() => {
            prompt.set("");
            focusComposer();
          }}
        >
          <Eraser size={16} aria-hidden="true" />
        </IconButton>
      ) : null}
    </>
  );
}
