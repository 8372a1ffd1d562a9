import { describe, expect, it } from "vitest";
import { describeAction, OBSERVE_WORLD, observePage, readPageText, UNREADABLE_ANSWER } from "./page-observation.js";
import { OBSERVER_FUNCTION } from "./page-observer-script.js";

/** A tab whose isolated world answers `answer` and remembers what it was asked. */
function viewAnswering(answer: unknown) {
  const calls: { world: string; functionText: string; args: readonly unknown[] }[] = [];
  return {
    calls,
    callIsolated: async <T>(world: string, functionText: string, args: readonly unknown[]): Promise<T> => {
      calls.push({ world, functionText, args });
      return answer as T;
    },
  };
}

const element = { id: "e1", role: "button", label: "Send", actions: ["click", "key"] };
const page = {
  snapshotId: "s1",
  url: "https://example.com/",
  title: "Example",
  text: "",
  elements: [element],
  truncated: false,
};

describe("page observation answers", () => {
  it("passes the action only as call arguments, with its own fields alone", async () => {
    const view = viewAnswering(element);
    const action = { snapshotId: "s1", kind: "click", target: "e1", extra: "x" } as never;
    await describeAction(view, action);
    expect(view.calls).toEqual([
      {
        world: OBSERVE_WORLD,
        functionText: OBSERVER_FUNCTION,
        args: ["describe", { snapshotId: "s1", kind: "click", target: "e1" }],
      },
    ]);
  });

  it("turns the page's refusal into an error with its sentence", async () => {
    const view = viewAnswering({ error: "This element changed. Observe the page again." });
    await expect(describeAction(view, { snapshotId: "s1", kind: "click", target: "e1" })).rejects.toThrow(
      "This element changed. Observe the page again.",
    );
  });

  it.each([
    ["not a record", "text"],
    ["another snapshot", { ...page, snapshotId: "s2" }],
    ["ids out of order", { ...page, elements: [{ ...element, id: "e2" }] }],
    ["an unknown action", { ...page, elements: [{ ...element, actions: ["submit"] }] }],
    ["a long label", { ...page, elements: [{ ...element, label: "x".repeat(301) }] }],
    ["a script address", { ...page, elements: [{ ...element, url: "javascript:alert(1)" }] }],
    ["a long text", { ...page, text: "x".repeat(24_001) }],
    [
      "too many elements",
      { ...page, elements: Array.from({ length: 201 }, (_, i) => ({ ...element, id: `e${i + 1}` })) },
    ],
    ["an overlong error", { error: "x".repeat(301) }],
  ])("refuses an observation with %s", async (_case, answer) => {
    await expect(observePage(viewAnswering(answer), "s1")).rejects.toThrow(UNREADABLE_ANSWER);
  });

  it("holds page text to the limit asked for", async () => {
    await expect(readPageText(viewAnswering({ title: "T", text: "abcd" }), 3)).rejects.toThrow(UNREADABLE_ANSWER);
    await expect(readPageText(viewAnswering({ title: "T", text: "abc" }), 3)).resolves.toEqual({
      title: "T",
      text: "abc",
    });
  });
});
