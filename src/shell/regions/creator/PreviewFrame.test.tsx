// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../../shared/workspace-state.js";
import { PreviewFrame } from "./PreviewFrame.js";

afterEach(cleanup);

const PAGE = "<p>Reading list</p>";

/** Draws a preview; `fromFrame` posts as its page, `answers` are the results it was sent, by call id. */
function drawPreview(initialRecords?: Record<string, JsonValue>) {
  const draw = (key: string) => <PreviewFrame key={key} html={PAGE} initialRecords={initialRecords} />;
  const view = render(draw("draft-1"));
  const spyOn = () => {
    const frame = view.container.querySelector("iframe") as HTMLIFrameElement;
    const frameWindow = frame.contentWindow as Window;
    return { frame, frameWindow, postMessage: vi.spyOn(frameWindow, "postMessage").mockImplementation(() => {}) };
  };
  let current = spyOn();
  const posted = () => current.postMessage.mock.calls.map(([message]) => message as Record<string, unknown>);
  const fromFrame = (data: unknown, source: Window = current.frameWindow) =>
    act(() => {
      window.dispatchEvent(new MessageEvent("message", { data, source }));
    });
  const call = (id: string, method: string, args?: unknown) => fromFrame({ channel: "quorl:rpc", id, method, args });
  const answer = (id: string) => posted().find((message) => message.id === id);
  return {
    get frame() {
      return current.frame;
    },
    posted,
    fromFrame,
    call,
    answer,
    rebuild: (key: string) => {
      view.rerender(draw(key));
      current = spyOn();
    },
  };
}

describe("the creator preview frame", () => {
  it("is a sandboxed frame with the plugin document, titled as a preview, given the fixed preview context", async () => {
    const preview = drawPreview();
    expect(preview.frame.title).toBe("Personal interface preview");
    expect(preview.frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    expect(preview.frame.getAttribute("srcdoc")?.endsWith(PAGE)).toBe(true);
    await preview.fromFrame({ channel: "quorl:ready" });
    expect(preview.posted()).toContainEqual({
      channel: "quorl:context",
      context: { taskId: "preview", viewId: "main", pinned: false },
    });
  });

  it("serves storage itself and answers every other method with the preview's sentence", async () => {
    const preview = drawPreview();
    await preview.call("1", "storage.set", { key: "books", value: ["Dune"] });
    await preview.call("2", "storage.get", { key: "books" });
    await preview.call("3", "agent.run", { prompt: "hi" });
    await preview.call("4", "storage.get", { key: "constructor" });
    expect(preview.answer("1")).toEqual({ channel: "quorl:result", id: "1", result: { saved: true } });
    expect(preview.answer("2")).toEqual({ channel: "quorl:result", id: "2", result: ["Dune"] });
    expect(preview.answer("3")).toEqual({
      channel: "quorl:result",
      id: "3",
      error: "The preview only supports temporary plugin storage.",
    });
    expect(preview.answer("4")?.error).toBe("Invalid storage key.");
  });

  it("ignores messages from other windows and calls without a text id, and drops calls over the rate", async () => {
    const preview = drawPreview();
    await preview.fromFrame({ channel: "quorl:rpc", id: "x", method: "storage.get", args: { key: "a" } }, window);
    await preview.fromFrame({ channel: "quorl:rpc", id: 5, method: "storage.get", args: { key: "a" } });
    expect(preview.posted().filter((message) => message.channel === "quorl:result")).toEqual([]);
    for (let index = 1; index <= 41; index += 1) await preview.call(`c${index}`, "storage.get", { key: "a" });
    expect(preview.answer("c40")).toBeDefined();
    expect(preview.answer("c41")).toBeUndefined();
  });

  it("starts from a copy of the given records and loses the page's edits when rebuilt", async () => {
    const records = { books: ["Dune"] };
    const preview = drawPreview(records);
    await preview.call("1", "storage.set", { key: "books", value: ["Dune", "Emma"] });
    await preview.call("2", "storage.get", { key: "books" });
    expect(preview.answer("2")?.result).toEqual(["Dune", "Emma"]);
    expect(records.books).toEqual(["Dune"]);
    preview.rebuild("draft-1@later");
    await preview.call("3", "storage.get", { key: "books" });
    expect(preview.answer("3")?.result).toEqual(["Dune"]);
  });
});
