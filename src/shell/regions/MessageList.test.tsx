// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskMessage } from "../../shared/workspace-state.js";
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

describe("drawing only what changed", () => {
  it("redraws only the growing reply on a delta", () => {
    const view = render(<MessageList messages={MESSAGES} runs={[run("Both")]} />);
    expect(drawnBodies).toEqual(["The first argues for local data.", "The second answers it.", "Both"]);

    drawnBodies.length = 0;
    view.rerender(<MessageList messages={MESSAGES} runs={[run("Both agree")]} />);
    expect(drawnBodies).toEqual(["Both agree"]);

    // A run recreated with the same text and status draws nothing, nor does a new list of the same runs.
    drawnBodies.length = 0;
    const same = run("Both agree");
    view.rerender(<MessageList messages={MESSAGES} runs={[same]} />);
    view.rerender(<MessageList messages={MESSAGES} runs={[same]} />);
    expect(drawnBodies).toEqual([]);
  });

  it("redraws a message only when its own record changed", () => {
    const view = render(<MessageList messages={MESSAGES} runs={[]} />);
    drawnBodies.length = 0;
    const edited = MESSAGES.map((message) =>
      message.id === "a2" ? { ...message, text: "The second agrees." } : message,
    );
    view.rerender(<MessageList messages={edited} runs={[]} />);
    expect(drawnBodies).toEqual(["The second agrees."]);
  });
});

describe("entries", () => {
  it("shows a placeholder with the status line for a reply the copy does not hold yet, and skips empty replies", () => {
    const messages: TaskMessage[] = [...MESSAGES, { id: "empty", role: "assistant", text: "", at: AT }];
    render(
      <MessageList
        messages={messages}
        runs={[run("So far", { status: "Reading sources" }), run("", { messageId: "gone", isFinished: true })]}
      />,
    );
    expect(screen.getAllByRole("listitem")).toHaveLength(4);
    const placeholder = screen.getAllByRole("listitem").at(-1);
    expect(placeholder?.textContent).toBe("Reading sourcesSo far");
    expect(placeholder?.getAttribute("aria-busy")).toBe("true");
  });

  it("draws a finished reply's final text, even over newer stored text, and labels it as Quorl", () => {
    const messages: TaskMessage[] = [{ id: "live", role: "assistant", text: "Stored, older", at: AT }];
    render(<MessageList messages={messages} runs={[run("Final.", { isFinished: true })]} />);
    const entry = screen.getByRole("listitem");
    expect(entry.textContent).toBe("QuorlFinal.");
    expect(entry.hasAttribute("aria-busy")).toBe(false);
  });
});
