// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskMessage } from "../../shared/workspace-state.js";
import { LiveRunStore } from "../state/live-run-store.js";
import type { LiveRun } from "../state/live-runs.js";
import { MessageList } from "./MessageList.js";

const drawnBodies = vi.hoisted(() => [] as string[]);

// Counts the bodies drawn: streaming must redraw only the reply that grows, and nothing else draws a row again.
vi.mock("./chat/MarkdownBody.js", () => ({
  MarkdownBody: ({ text }: { text: string }) => {
    drawnBodies.push(text);
    return <p>{text}</p>;
  },
}));

beforeEach(() => {
  drawnBodies.length = 0;
});
afterEach(cleanup);

const AT = "2026-01-01T00:00:00.000Z";
const MESSAGES: TaskMessage[] = [
  { id: "u1", role: "user", text: "Compare the essays", at: AT },
  { id: "a1", role: "assistant", text: "The first argues for local data.", at: AT },
  { id: "a2", role: "assistant", text: "The second answers it.", at: AT },
];

function run(text: string, overrides: Partial<LiveRun> = {}): LiveRun {
  return { taskId: "t1", messageId: "live", text, status: "Writing", ...overrides };
}

function storeOf(...runs: LiveRun[]): LiveRunStore {
  const store = new LiveRunStore();
  store.set(Object.fromEntries(runs.map((entry) => [entry.messageId, entry])));
  return store;
}

function list(messages: readonly TaskMessage[], liveRuns: LiveRunStore) {
  return <MessageList messages={messages} taskId="t1" liveRuns={liveRuns} />;
}

describe("drawing only what changed", () => {
  it("redraws only the growing reply on a delta, also when the reply's message is in the list", () => {
    const messages: TaskMessage[] = [...MESSAGES, { id: "held", role: "assistant", text: "Saved part", at: AT }];
    const store = storeOf(run("Both"), run("Saved part", { messageId: "held" }));
    render(list(messages, store));
    expect(drawnBodies).toEqual(["The first argues for local data.", "The second answers it.", "Saved part", "Both"]);

    drawnBodies.length = 0;
    act(() => store.set({ ...store.read(), live: run("Both agree") }));
    act(() => store.set({ ...store.read(), held: run("Saved part and more", { messageId: "held" }) }));
    expect(drawnBodies).toEqual(["Both agree", "Saved part and more"]);

    // A run recreated with the same text and status draws nothing, nor does a run of another task.
    drawnBodies.length = 0;
    act(() => store.set({ ...store.read(), live: run("Both agree") }));
    act(() => store.set({ ...store.read(), elsewhere: run("Not here", { taskId: "t2", messageId: "elsewhere" }) }));
    expect(drawnBodies).toEqual([]);
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
  });

  it("redraws a message only when its own record changed", () => {
    const store = storeOf();
    const view = render(list(MESSAGES, store));
    drawnBodies.length = 0;
    const edited = MESSAGES.map((message) =>
      message.id === "a2" ? { ...message, text: "The second agrees." } : message,
    );
    view.rerender(list(edited, store));
    expect(drawnBodies).toEqual(["The second agrees."]);
  });

  it("keeps the placeholder's entry, not a new one, when the copy brings the settled reply's message", () => {
    const store = storeOf(run("Final.", { isFinished: true }));
    const view = render(list(MESSAGES, store));
    const placeholder = screen.getAllByRole("listitem").at(-1);
    const settled = [...MESSAGES, { id: "live", role: "assistant" as const, text: "Final.", at: AT }];
    act(() => {
      view.rerender(list(settled, store));
      store.clear();
    });
    const entry = screen.getAllByRole("listitem").at(-1);
    expect(entry).toBe(placeholder);
    expect(entry?.textContent).toBe("QuorlFinal.Copy");
  });
});

describe("entries", () => {
  it("shows a placeholder with the status line for a reply the copy does not hold yet, and skips empty replies", () => {
    const messages: TaskMessage[] = [...MESSAGES, { id: "empty", role: "assistant", text: "", at: AT }];
    render(
      list(
        messages,
        storeOf(run("So far", { status: "Reading sources" }), run("", { messageId: "gone", isFinished: true })),
      ),
    );
    expect(screen.getAllByRole("listitem")).toHaveLength(4);
    const placeholder = screen.getAllByRole("listitem").at(-1);
    expect(placeholder?.textContent).toBe("Reading sourcesSo far");
    expect(placeholder?.getAttribute("aria-busy")).toBe("true");
  });

  it("draws a finished reply's final text, even over newer stored text, and labels it as Quorl", () => {
    const messages: TaskMessage[] = [{ id: "live", role: "assistant", text: "Stored, older", at: AT }];
    render(list(messages, storeOf(run("Final.", { isFinished: true }))));
    const entry = screen.getByRole("listitem");
    expect(entry.textContent).toBe("QuorlFinal.Copy");
    expect(entry.hasAttribute("aria-busy")).toBe(false);
  });
});
