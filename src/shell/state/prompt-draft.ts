import { ObservableValue } from "./observable-value.js";

/** The draft of the chat that has no task yet; the first task shown after it takes the draft over. */
const NO_TASK = "";

/**
 * The composer's text, held apart from the rest of the shell state: a typed key draws the fields that show the text
 * and nothing else of the shell. Each task keeps its own draft, so what was typed is there again when the user
 * comes back to the task from another page or another task.
 */
export class PromptDraft extends ObservableValue<string> {
  #taskId = NO_TASK;
  readonly #drafts = new Map<string, string>();

  constructor() {
    super("");
  }

  /** The task whose draft the composer shows; undefined for the chat that has no task yet. */
  get taskId(): string | undefined {
    return this.#taskId === NO_TASK ? undefined : this.#taskId;
  }

  /** The draft kept for a task that is not shown (or the shown one's text). */
  draftOf(taskId: string | undefined): string {
    const key = taskId ?? NO_TASK;
    return key === this.#taskId ? this.read() : (this.#drafts.get(key) ?? "");
  }

  /** Keeps a draft for a task without showing it. */
  keepDraft(taskId: string | undefined, text: string): void {
    const key = taskId ?? NO_TASK;
    if (key === this.#taskId) this.set(text);
    else this.#keepDraftOf(key, text);
  }

  /**
   * Shows the draft of another task, keeping the one shown so far. A task that has none takes over the draft of the
   * chat without a task: that text was typed before the task existed.
   */
  show(taskId: string | undefined): void {
    const key = taskId ?? NO_TASK;
    if (key === this.#taskId) return;
    this.#keepDraftOf(this.#taskId, this.read());
    let text = this.#drafts.get(key);
    if (text === undefined && key !== NO_TASK && this.#drafts.has(NO_TASK)) {
      text = this.#drafts.get(NO_TASK);
      this.#drafts.delete(NO_TASK);
    }
    this.#drafts.delete(key);
    this.#taskId = key;
    this.set(text ?? "");
  }

  /** Another workspace: no draft of the last one carries over. */
  clearAll(): void {
    this.#drafts.clear();
    this.#taskId = NO_TASK;
    this.set("");
  }

  #keepDraftOf(key: string, text: string): void {
    if (text === "") this.#drafts.delete(key);
    else this.#drafts.set(key, text);
  }
}
