// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_ACTION_NAMES } from "../../../shared/host-actions.js";
import { AppShell } from "../../app/AppShell.js";
import { ShellContext, type ShellContextValue } from "../../app/shell-context.js";
import { HostClient } from "../../host/host-client.js";
import { FakeBridge, makeTask, makeWorkspace } from "../../testing/fake-bridge.js";
import { CodeChangeCards } from "./CodeChangeCards.js";
import type { CodeChangeCard } from "./code-change-cards.js";

beforeEach(() => {
  Element.prototype.scrollIntoView = () => {};
});
afterEach(cleanup);

const AT = "2026-01-02T00:00:00.000Z";

function card(id: string, overrides: Partial<CodeChangeCard> = {}): CodeChangeCard {
  return {
    id,
    title: `Change ${id}`,
    status: "review",
    goal: "",
    files: [],
    checksPassed: 0,
    checksTotal: 0,
    ...overrides,
  };
}

function renderCards(cards: CodeChangeCard[], alertText = "") {
  const openReview = vi.fn();
  const shell = { operations: { openReview } } as unknown as ShellContextValue;
  render(
    <ShellContext.Provider value={shell}>
      <CodeChangeCards
        cards={cards}
        alertText={alertText}
        workspaceId="ws-1"
        taskId="task-1"
        browserAvailable={false}
      />
    </ShellContext.Provider>,
  );
  return openReview;
}

const article = (title: string) => screen.getByRole("article", { name: `Code change: ${title}` });

describe("the code-change cards", () => {
  it("draws nothing without cards or an alert, and the alert alone when the read failed", () => {
    renderCards([]);
    expect(screen.queryByRole("region", { name: "Changes in this chat" })).toBeNull();
    cleanup();
    renderCards([], "Chat not found.");
    expect(within(screen.getByRole("region", { name: "Changes in this chat" })).getByRole("alert").textContent).toBe(
      "Chat not found.",
    );
  });

  it("shows each job's status, goal, paths, checks and commit", () => {
    renderCards([
      card("running", { status: "running", goal: "Count drafts", files: ["a.ts", "b.ts", "c.ts", "d.ts"] }),
      card("committed", {
        status: "committed",
        files: ["a.ts", "b.ts", "c.ts", "d.ts", "e.ts"],
        checksTotal: 2,
        checksPassed: 2,
        commit: "0123456789abcdef",
      }),
      card("review", { checksTotal: 1 }),
    ]);
    const running = article("Change running");
    expect(running.textContent).toContain("Implementing · 4 files");
    expect(running.textContent).toContain("Count drafts");
    expect(
      within(running)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["a.ts", "b.ts", "c.ts", "+1 more file"]);
    expect(running.querySelector(".spin")).not.toBeNull();

    const committed = article("Change committed");
    expect(committed.textContent).toContain("Committed · 5 files");
    expect(committed.textContent).toContain("+2 more files");
    expect(committed.textContent).toContain("2/2 checks passed");
    expect(committed.querySelector("code")?.textContent).toBe("0123456789");
    expect(committed.querySelector(".spin")).toBeNull();

    const review = article("Change review");
    expect(review.textContent).toContain("Ready to review");
    expect(review.textContent).toContain("0/1 checks passed");
    expect(review.querySelector("ul")).toBeNull();
  });

  it("opens the review of the card's job on Show more", () => {
    const openReview = renderCards([card("a"), card("b")]);
    fireEvent.click(within(article("Change b")).getByRole("button", { name: "Show more" }));
    expect(openReview).toHaveBeenCalledWith({
      workspaceId: "ws-1",
      taskId: "task-1",
      jobId: "b",
      browserAvailable: false,
    });
  });
});

describe("the chat's code-change cards following the host", () => {
  async function renderChat() {
    const task = makeTask({
      id: "chat-1",
      title: "Notes",
      createdAt: "2026-01-01T00:00:00.000Z",
      messages: [{ id: "u1", role: "user", text: "Count the drafts", at: "2026-01-01T12:00:00.000Z" }],
    });
    const fake = new FakeBridge(makeWorkspace({ tasks: [task], activeTaskId: task.id }));
    fake.handlers.run = () => undefined;
    fake.handlers.codingSnapshot = () => ({ jobs: [] });
    render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
    await screen.findByRole("region", { name: "Conversation" });
    return fake;
  }
  const job = (id: string, status: string) => ({
    id,
    title: `Change ${id}`,
    status,
    createdAt: AT,
    updatedAt: AT,
    goal: "",
    files: [],
    checksPassed: 0,
    checksTotal: 0,
  });

  it("reads the task's jobs again on its coding changes only", async () => {
    const fake = await renderChat();
    const taskReads = () => fake.callsOf("codingSnapshot").filter((args) => args[1] === "chat-1");
    // The first read follows the conversation's first draw.
    await vi.waitFor(() => expect(taskReads()).toHaveLength(1));
    fake.handlers.codingSnapshot = () => ({ jobs: [job("a", "running")] });
    const workspaceId = fake.workspace.id;

    await act(async () => {
      fake.emit("onCoding", { workspaceId, jobId: "b", ownerAppId: "notes", ownerTaskId: "other-task" });
      fake.emit("onCoding", { workspaceId: "another-workspace", jobId: "a", ownerTaskId: "chat-1" });
    });
    expect(taskReads()).toHaveLength(1);
    expect(screen.queryByRole("region", { name: "Changes in this chat" })).toBeNull();

    await act(async () =>
      fake.emit("onCoding", { workspaceId, jobId: "a", ownerAppId: "quorl.chat", ownerTaskId: "chat-1" }),
    );
    expect((await screen.findByRole("article", { name: "Code change: Change a" })).textContent).toContain(
      "Implementing",
    );

    fake.handlers.codingSnapshot = () => Promise.reject(new Error("Error: Chat not found."));
    await act(async () => fake.emit("onCoding", { workspaceId, jobId: "a", ownerTaskId: "chat-1" }));
    expect((await screen.findByText("Chat not found.")).getAttribute("role")).toBe("alert");
  });
});
