import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunEvent } from "../../../src/shared/run-event.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { roleChunk, sseEvent, streamReply, textChunk, textReply } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";

const ANSWER = "The heron count rose at the weir this spring, according to your notes.";

declare global {
  interface Window {
    runEvents?: unknown[];
  }
}

describe("an assistant response in the real app", () => {
  let app: QuorlApp;
  let peer: OpenAIPeer;
  let taskId: string;

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    app = await QuorlApp.launch();
    await app.connectModel(peer.endpoint);
    await app.call("createTask", "quorl.chat");
    taskId = (await app.call<WorkspaceState>("snapshot")).activeTaskId;
    await app.page.evaluate(() => {
      window.runEvents = [];
      (window as unknown as { quorl: { onRun(listener: (event: unknown) => void): void } }).quorl.onRun((event) =>
        window.runEvents?.push(event),
      );
    });
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
  });

  async function runEvents(): Promise<RunEvent[]> {
    return (await app.page.evaluate(() => window.runEvents ?? [])) as RunEvent[];
  }

  it("sends a prompt typed in the chat to the model and streams its answer into the task", async () => {
    peer.enqueue(textReply(ANSWER, 10));
    await app.page.getByLabel("Ask Quorl").fill("What happened at the weir?");
    await app.page.getByLabel("Send prompt").click();
    await expect
      .poll(async () => (await runEvents()).some((event) => event.type === "done"), { timeout: 15_000 })
      .toBe(true);

    const events = await runEvents();
    expect(
      events
        .filter((event) => event.type === "delta")
        .map((event) => event.text)
        .join(""),
    ).toBe(ANSWER);
    expect(events.at(-1)).toMatchObject({ taskId, type: "done", text: ANSWER });
    const body = peer.requests[0]?.body as { model: string; messages: Array<{ role: string; content: string }> };
    expect(body.model).toBe("test-model");
    expect(body.messages.at(-1)).toEqual({ role: "user", content: "What happened at the weir?" });

    await expect
      .poll(async () => {
        const state = await app.call<WorkspaceState>("snapshot");
        return state.tasks.find((task) => task.id === taskId)?.status;
      })
      .toBe("completed");
    await app.page.getByText(ANSWER).waitFor({ state: "visible" });
    await app.screenshot("agent-answer");
  });

  it("keeps the partial answer when the user stops the response, and lets the workspace switch afterwards", async () => {
    peer.enqueue(streamReply([sseEvent(roleChunk()), sseEvent(textChunk("A partial"))], "stall"));
    await app.call("run", taskId, "Tell me more");
    await expect
      .poll(async () => (await runEvents()).filter((event) => event.type === "delta").at(-1)?.text)
      .toBe("A partial");
    // A switch is refused while the response runs.
    await expect(app.call("createWorkspace", "Elsewhere")).rejects.toThrow();

    await app.call("cancel", taskId);
    await expect.poll(async () => (await runEvents()).at(-1)).toMatchObject({ type: "error", text: "Stopped by you." });
    const state = await app.call<WorkspaceState>("snapshot");
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    expect(task).toMatchObject({ status: "cancelled", error: "Stopped by you." });
    expect(task?.messages.at(-1)).toMatchObject({ role: "assistant", text: "A partial" });
    await expect(app.call("createWorkspace", "Elsewhere")).resolves.toBeDefined();
  });
});
