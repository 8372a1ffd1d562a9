import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import type { QuorlApp } from "../harness/quorl-app.js";

/** The chat's parts as a user finds them, and the two steps every chat test takes: send a prompt, read the task. */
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
    async activeTask(): Promise<WorkspaceState["tasks"][number]> {
      const state = await app().call<WorkspaceState>("snapshot");
      const task = state.tasks.find((candidate) => candidate.id === state.activeTaskId);
      if (!task) throw new Error("No active task.");
      return task;
    },
  };
}
