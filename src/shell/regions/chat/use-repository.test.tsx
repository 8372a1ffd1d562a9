// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES } from "../../../shared/host-actions.js";
import { AppShell } from "../../app/AppShell.js";
import { HostClient } from "../../host/host-client.js";
import { FakeBridge, makeTask, makeWorkspace } from "../../testing/fake-bridge.js";

afterEach(cleanup);

const NO_PROJECT = { jobs: [] };
const WITH_PROJECT = { project: { name: "quorl-notes" }, jobs: [] };

async function renderChat(firstAnswer: () => unknown) {
  const task = makeTask({ id: "chat-1", title: "Notes", messages: [] });
  const fake = new FakeBridge(
    makeWorkspace({ tasks: [task], activeTaskId: task.id, grants: { "quorl.chat": ["models.invoke", "coding.read"] } }),
  );
  fake.handlers.codingSnapshot = firstAnswer;
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  await screen.findByRole("region", { name: "Conversation" });
  return fake;
}

/** The project is read without arguments; the chat's code-change cards read with the task's id. */
const projectReads = (fake: FakeBridge) => fake.callsOf("codingSnapshot").filter((args) => args.length === 0);

describe("the chat's repository button following the host", () => {
  it("reads the project again when this workspace's repository changes, and not for a job or another workspace", async () => {
    const fake = await renderChat(() => NO_PROJECT);
    await screen.findByRole("button", { name: "Connect repository" });
    fake.handlers.codingSnapshot = () => WITH_PROJECT;
    const workspaceId = fake.workspace.id;

    await act(async () => {
      fake.emit("onCoding", { workspaceId, jobId: "job-1", ownerAppId: "quorl.chat", ownerTaskId: "chat-1" });
      fake.emit("onCoding", { workspaceId: "another-workspace" });
    });
    expect(projectReads(fake)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Connect repository" })).toBeTruthy();

    await act(async () => fake.emit("onCoding", { workspaceId }));
    await screen.findByRole("button", { name: "quorl-notes" });
    expect(projectReads(fake)).toHaveLength(2);
  });

  it("keeps the newest read when an older answer arrives after it", async () => {
    let answerFirst: (answer: unknown) => void = () => {};
    const fake = await renderChat(() => new Promise((resolve) => (answerFirst = resolve)));
    fake.handlers.codingSnapshot = () => WITH_PROJECT;
    await act(async () => fake.emit("onCoding", { workspaceId: fake.workspace.id }));
    await screen.findByRole("button", { name: "quorl-notes" });

    await act(async () => answerFirst(NO_PROJECT));
    expect(screen.getByRole("button", { name: "quorl-notes" })).toBeTruthy();
  });

  it("says why coding cannot run when the project's sandbox cannot start, and nothing when it can", async () => {
    const problem = "Coding cannot start its sandbox: bubblewrap is not installed. Install the bubblewrap package.";
    await renderChat(() => ({
      project: { name: "quorl-notes", sandboxAvailable: false, sandboxProblem: problem },
      jobs: [],
    }));
    expect((await screen.findByRole("note")).textContent).toBe(problem);
    cleanup();

    await renderChat(() => ({ project: { name: "quorl-notes", sandboxAvailable: true }, jobs: [] }));
    await screen.findByRole("button", { name: "quorl-notes" });
    expect(screen.queryByRole("note")).toBeNull();
  });
});
