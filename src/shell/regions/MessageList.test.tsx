// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { TaskMessage } from "../../shared/workspace-state.js";
import type { LiveRun } from "../state/live-runs.js";
import { MessageList } from "./MessageList.js";

const renderedTexts = vi.hoisted(() => [] as string[]);

// Counts Markdown renders: streaming must redraw only the reply that grows.
vi.mock("react-markdown", () => ({
  default: ({ children }: { children: string }) => {
    renderedTexts.push(children);
    return <p>{children}</p>;
  },
}));

beforeEach(() => {
  renderedTexts.length = 0;
});
afterEach(cleanup);

const AT = "2026-01-01T00:00:00.000Z";

function messages(): TaskMessage[] {
  return [
    { id: "u1", role: "user", text: "Compare the essays", at: AT },
    { id: "a1", role: "assistant", text: "The first argues for local data.", at: AT },
    { id: "a2", role: "assistant", text: "The second answers it.", at: AT },
  ];
}

function run(text: string): LiveRun {
  return { taskId: "t1", messageId: "live", text, status: "Writing" };
}

it("redraws only the growing reply on a delta, and nothing for a fresh copy of the same messages", () => {
  const view = render(<MessageList messages={messages()} runs={[run("Both")]} />);
  expect(renderedTexts).toEqual(["The first argues for local data.", "The second answers it.", "Both"]);

  renderedTexts.length = 0;
  view.rerender(<MessageList messages={messages()} runs={[run("Both agree")]} />);
  expect(renderedTexts).toEqual(["Both agree"]);

  renderedTexts.length = 0;
  const unchanged = run("Both agree");
  view.rerender(<MessageList messages={messages()} runs={[unchanged]} />);
  expect(renderedTexts).toEqual([]);
});
