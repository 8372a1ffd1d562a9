import { Send, Square } from "lucide-react";
import { type KeyboardEvent, type ReactNode, type Ref, useId } from "react";
import { useShellContext } from "../app/shell-context.js";
import { writingCountOf } from "../state/live-runs.js";
import { useSelected } from "../state/observable-value.js";
import { isOverLimit, overLimitNotice } from "../ui/text-limit.js";

export const PROMPT_LIMIT = 20_000;
export const PROMPT_LIMIT_SENTENCE = "Write a prompt of 1–20,000 characters.";
/** The host refuses a fifth reply running in one task; the button says so first. */
export const LIVE_RUN_LIMIT = 4;

const wholeText = (text: string) => text;

export interface ComposerProps {
  /** Called by Enter and the Send button once the prompt is worth sending. */
  onSubmit: () => void;
  placeholder?: string;
  /** The region's own buttons, drawn at the start of the tool row. */
  tools?: ReactNode;
  /** Holds the send back for the region's own reasons (a connection or a send still settling). */
  isHeld?: boolean;
  fieldRef?: Ref<HTMLTextAreaElement>;
}

/**
 * The composer shared by the chat view and the assistant panel; its text is the shell's prompt, read here alone, so
 * a typed key draws the composer and nothing else.
 */
export function Composer({
  onSubmit,
  placeholder = "Ask anything, or describe a task…",
  tools,
  isHeld = false,
  fieldRef,
}: ComposerProps) {
  const { derived, client, operations, prompt: draft, liveRuns } = useShellContext();
  const noticeId = useId();
  const prompt = useSelected(draft, wholeText);
  const isTooLong = isOverLimit(prompt, PROMPT_LIMIT);
  const task = derived?.activeTask;
  const taskId = task?.id;
  const taskRunCount = useSelected(liveRuns, (runs) => (taskId ? writingCountOf(runs, taskId) : 0));
  const isSendDisabled = prompt.trim() === "" || taskRunCount >= LIVE_RUN_LIMIT || isHeld;
  const submit = () => {
    if (isSendDisabled) return;
    // A pasted text is never cut to fit: the field says how far over it is and the send is refused.
    if (isTooLong) {
      operations.reportError(PROMPT_LIMIT_SENTENCE);
      return;
    }
    onSubmit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that ends an input method's composition picks the candidate; it is not a send.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  };
  return (
    <div className="composer">
      <textarea
        ref={fieldRef}
        className="composer__field"
        aria-label="Ask Quorl"
        aria-invalid={isTooLong || undefined}
        aria-describedby={isTooLong ? noticeId : undefined}
        placeholder={placeholder}
        rows={3}
        value={prompt}
        onChange={(event) => draft.set(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {isTooLong ? (
        <p id={noticeId} className="field-notice" role="status">
          {overLimitNotice(prompt, PROMPT_LIMIT)}
        </p>
      ) : null}
      <div className="composer__tools">
        {tools}
        <span className="composer__spacer" />
        {derived?.isRunning && task ? (
          // Named in words as well as by its glyph: a square alone does not say "stop" to everyone.
          <button
            type="button"
            className="button composer__stop"
            aria-label="Stop execution"
            title="Stop execution"
            onClick={() => void client.cancel(task.id).catch(operations.reportError)}
          >
            <Square size={14} aria-hidden="true" />
            Stop
          </button>
        ) : null}
        <button
          type="button"
          className="button button--primary composer__send"
          aria-label="Send prompt"
          title="Send prompt"
          disabled={isSendDisabled}
          onClick={submit}
        >
          <Send size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
