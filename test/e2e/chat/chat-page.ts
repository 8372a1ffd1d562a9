import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import type { QuorlApp } from "../harness/quorl-app.js";

declare global {
  interface Window {
    growingAnswerTexts?: string[];
  }
}

/** The chat's parts as a user finds them, and the steps chat tests take: send a prompt, watch the answer, read the task. */
export function chatPage(app: () => QuorlApp) {
  const composer = () => app().page.getByRole("textbox", { name: "Ask Quorl" });
  const conversation = () => app().page.getByRole("region", { name: "Conversation" });
  return {
    composer,
    conversation,
    async send(prompt: string): Promise<void> {
      await composer().fill(prompt);
      await composer().press("Enter");
    },
    /** Keeps, in the page, each new text the answer still being written shows, to tell whether it grew as it came. */
    async recordGrowingAnswer(): Promise<void> {
      await app().page.evaluate(() => {
        const seen: string[] = [];
        window.growingAnswerTexts = seen;
        new MutationObserver(() => {
          const growing = document.querySelector('.message--assistant[aria-busy="true"] .markdown');
          const text = growing?.textContent ?? "";
          if (text !== "" && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    /** The texts kept since `recordGrowingAnswer`, in the order the page showed them. */
    async grownAnswerTexts(): Promise<string[]> {
      return app().page.evaluate(() => window.growingAnswerTexts ?? []);
    },
    async activeTask(): Promise<WorkspaceState["tasks"][number]> {
      const state = await app().call<WorkspaceState>("snapshot");
      const task = state.tasks.find((candidate) => candidate.id === state.activeTaskId);
      if (!task) throw new Error("No active task.");
      return task;
    },
  };
}
