import { replyEndingOf } from "../../shared/run-endings.js";
import { type ShellWorkspace, shownTaskId } from "../../shared/shell-workspace.js";
import { errorSentence } from "../host/error-sentence.js";
import type { RunEvent } from "../host/host-types.js";
import { activeTaskOf, installedPlugin } from "./derive.js";
import type { ShellState } from "./shell-state.js";

/** Where a run's failure would be read: the shown task, and whether its conversation (with its error) is on screen. */
export interface RunErrorView {
  shownTaskId: string | undefined;
  isChatInView: boolean;
}

/** The chat view is drawn on the work page for a conversation plugin; it shows the task's error in place. */
export function runErrorView(workspace: ShellWorkspace, ui: Pick<ShellState, "page">): RunErrorView {
  const task = activeTaskOf(workspace);
  const isConversation = !task || installedPlugin(workspace, task.appId)?.presentation === "conversation";
  return { shownTaskId: shownTaskId(workspace), isChatInView: ui.page === "work" && isConversation };
}

/**
 * The sentence of the last run error in a frame's events that the error toast should show, so that each failure is
 * shown once. A stopped reply is no failure: its marker says so. A refusal before the run started has no message
 * and no other place to be read. A failure of the shown task is read in the chat when it is on screen, else here; a
 * failure of another task waits in that task's conversation.
 */
export function runErrorToShow(events: readonly RunEvent[], view: () => RunErrorView): string | undefined {
  let sentence: string | undefined;
  let seen: RunErrorView | undefined;
  for (const event of events) {
    if (event.type !== "error") continue;
    const text = errorSentence(event.text);
    if (replyEndingOf(text) !== undefined) continue;
    if (event.messageId) {
      seen ??= view();
      if (event.taskId !== seen.shownTaskId || seen.isChatInView) continue;
    }
    sentence = text;
  }
  return sentence;
}
