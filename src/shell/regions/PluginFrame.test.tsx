// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShellContext, type ShellContextValue } from "../app/shell-context.js";
import { HostClient } from "../host/host-client.js";
import { FakeBridge, makeWorkspace } from "../testing/fake-bridge.js";
import { PluginFrame, type PluginFrameProps } from "./PluginFrame.js";

afterEach(cleanup);

const PLUGIN = { id: "acme.notes", name: "Field Notes", html: "<p>Notes</p>" };
const TASK = { id: "task-1", viewId: "list", pinned: false };

/** Draws one frame with a scripted host; `fromFrame` posts as the frame's page, `posted` is what reached it. */
function drawFrame(overrides: Partial<PluginFrameProps> = {}) {
  const fake = new FakeBridge(makeWorkspace());
  const value = { client: new HostClient(fake.bridge) } as unknown as ShellContextValue;
  const props: PluginFrameProps = {
    plugin: PLUGIN,
    task: TASK,
    revision: "[[],[],[]]",
    onError: vi.fn(),
    onActivity: vi.fn(),
    ...overrides,
  };
  const draw = (next: Partial<PluginFrameProps> = {}) => (
    <ShellContext.Provider value={value}>
      <PluginFrame {...props} {...next} />
    </ShellContext.Provider>
  );
  const view = render(draw());
  const frame = view.container.querySelector("iframe") as HTMLIFrameElement;
  const frameWindow = frame.contentWindow as Window;
  const postMessage = vi.spyOn(frameWindow, "postMessage").mockImplementation(() => undefined);
  const posted = () => postMessage.mock.calls.map(([message]) => message as Record<string, unknown>);
  const fromFrame = (data: unknown, source: Window = frameWindow) =>
    act(() => {
      window.dispatchEvent(new MessageEvent("message", { data, source }));
    });
  const settle = () => act(async () => {});
  /** jsdom loads the inline document by itself; the first context marks it, and the record starts after it. */
  const loaded = async () => {
    await vi.waitFor(() => expect(posted().some((message) => message.channel === "quorl:context")).toBe(true));
    postMessage.mockClear();
  };
  return {
    fake,
    props,
    frame,
    posted,
    postMessage,
    fromFrame,
    settle,
    loaded,
    rerender: (next: Partial<PluginFrameProps>) => view.rerender(draw(next)),
    unmount: view.unmount,
  };
}

const rpc = (id: string, method: string, args?: unknown, extra: Record<string, unknown> = {}) => ({
  channel: "quorl:rpc",
  id,
  method,
  args,
  ...extra,
});

describe("the plugin frame element", () => {
  it("is a sandboxed inline document titled after the plugin", () => {
    const { frame } = drawFrame();
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    expect(frame.title).toBe("Field Notes app");
    expect(frame.getAttribute("src")).toBeNull();
    expect(frame.getAttribute("srcdoc")?.endsWith(PLUGIN.html)).toBe(true);
  });
});

describe("serving a frame's calls", () => {
  it("sends each call as this frame's plugin and task, whatever ids the message names, and posts the answer", async () => {
    const { fake, posted, fromFrame, settle, loaded } = drawFrame();
    await loaded();
    fake.handlers.appCall = (_plugin, _task, _method, args) => ({ echoed: args });
    await fromFrame(rpc("c1", "storage.get", { key: "k" }, { pluginId: "acme.other", taskId: "task-9" }));
    await fromFrame(rpc("c2", "documents.list"));
    await settle();
    expect(fake.callsOf("appCall")).toEqual([
      ["acme.notes", "task-1", "storage.get", { key: "k" }],
      ["acme.notes", "task-1", "documents.list", {}],
    ]);
    expect(posted()).toEqual([
      { channel: "quorl:result", id: "c1", result: { echoed: { key: "k" } } },
      { channel: "quorl:result", id: "c2", result: { echoed: {} } },
    ]);
  });

  it("serves only its own frame's window", async () => {
    const { fake, fromFrame, settle, loaded } = drawFrame();
    await loaded();
    fake.handlers.appCall = () => "served";
    const other = document.createElement("iframe");
    document.body.append(other);
    await fromFrame(rpc("c1", "storage.get"), other.contentWindow as Window);
    await fromFrame(rpc("c2", "storage.get"), window);
    await settle();
    expect(fake.callsOf("appCall")).toEqual([]);
    other.remove();
  });

  it("answers calls as they settle, in any order", async () => {
    const { fake, posted, fromFrame, settle, loaded } = drawFrame();
    await loaded();
    const answers: ((value: unknown) => void)[] = [];
    fake.handlers.appCall = () => new Promise((resolve) => answers.push(resolve));
    await fromFrame(rpc("slow", "storage.get"));
    await fromFrame(rpc("fast", "storage.get"));
    answers[1]?.("second");
    await settle();
    answers[0]?.("first");
    await settle();
    expect(posted().map((message) => message.id)).toEqual(["fast", "slow"]);
  });

  it.each([
    ["the host's sentence", "Error: Storage is not granted.", "Storage is not granted."],
    ["a fallback for an empty one", "", "The request could not be completed."],
  ])("answers a failure with %s", async (_name, thrown, sentence) => {
    const { fake, posted, fromFrame, settle, props, loaded } = drawFrame();
    await loaded();
    fake.handlers.appCall = () => {
      throw new Error(thrown);
    };
    await fromFrame(rpc("c1", "storage.set", { key: "k", value: 1 }));
    await settle();
    expect(posted()).toEqual([{ channel: "quorl:result", id: "c1", error: sentence }]);
    expect(props.onError).not.toHaveBeenCalled();
  });

  it("reports agent runs and page openings that succeed, and agent runs that fail, to the shell", async () => {
    const { fake, fromFrame, settle, props, loaded } = drawFrame();
    await loaded();
    fake.handlers.appCall = (_plugin, _task, method) => {
      if (method === "agent.run" && fake.callsOf("appCall").length > 2) throw new Error("Models are not granted.");
      return {};
    };
    await fromFrame(rpc("c1", "agent.run", { prompt: "p" }));
    await fromFrame(rpc("c2", "browser.open", { url: "https://example.org" }));
    await fromFrame(rpc("c3", "agent.run", { prompt: "p" }));
    await fromFrame(rpc("c4", "storage.get", { key: "k" }));
    await settle();
    expect(vi.mocked(props.onActivity).mock.calls).toEqual([["agent.run"], ["browser.open"]]);
    expect(vi.mocked(props.onError).mock.calls).toEqual([["Models are not granted."]]);
  });

  it("refuses a message too long or not JSON with a sentence, without asking the host", async () => {
    const { fake, posted, fromFrame, settle, loaded } = drawFrame();
    await loaded();
    await fromFrame(rpc("big", "storage.set", { key: "k", value: "x".repeat(550_000) }));
    await fromFrame(rpc("int", "storage.set", { key: "k", value: 1n }));
    await settle();
    expect(fake.callsOf("appCall")).toEqual([]);
    expect(posted()).toEqual([
      { channel: "quorl:result", id: "big", error: "Plugin request is too large." },
      { channel: "quorl:result", id: "int", error: "Plugin request cannot be written as JSON." },
    ]);
  });

  it("answers an error when the host's answer cannot be posted to the frame", async () => {
    const { fake, postMessage, posted, fromFrame, settle, loaded } = drawFrame();
    await loaded();
    fake.handlers.appCall = () => ({ value: "kept" });
    postMessage.mockImplementationOnce(() => {
      throw new DOMException("could not be cloned", "DataCloneError");
    });
    await fromFrame(rpc("c1", "storage.get"));
    await settle();
    expect(posted().at(-1)).toEqual({
      channel: "quorl:result",
      id: "c1",
      error: "Quorl could not pass the answer to the plugin.",
    });
  });

  it("drops the 41st call of a window without an answer", async () => {
    const { fake, posted, fromFrame, settle, loaded } = drawFrame();
    await loaded();
    fake.handlers.appCall = () => "ok";
    for (let index = 1; index <= 41; index += 1) await fromFrame(rpc(`c${index}`, "storage.get"));
    await settle();
    expect(fake.callsOf("appCall")).toHaveLength(40);
    expect(posted().map((message) => message.id)).not.toContain("c41");
  });

  it("posts nothing once the frame is taken away", async () => {
    const { fake, postMessage, fromFrame, settle, unmount, loaded } = drawFrame();
    await loaded();
    let answer: (value: unknown) => void = () => undefined;
    fake.handlers.appCall = () => new Promise((resolve) => (answer = resolve));
    await fromFrame(rpc("c1", "agent.run", { prompt: "p" }));
    unmount();
    answer("late");
    await settle();
    expect(postMessage).not.toHaveBeenCalled();
  });
});

describe("keeping the frame's page current", () => {
  const context = (viewId: string, pinned: boolean) => ({
    channel: "quorl:context",
    context: { taskId: "task-1", viewId, pinned },
  });

  it("posts the context on load and on ready, and a new one for a view or pin change in the same document", async () => {
    const { frame, posted, fromFrame, rerender, loaded } = drawFrame();
    const document = frame.getAttribute("srcdoc");
    await loaded();
    await fromFrame({ channel: "quorl:ready" });
    rerender({ task: { ...TASK, viewId: "detail-view" } });
    rerender({ task: { ...TASK, viewId: "detail-view", pinned: true } });
    expect(posted()).toEqual([context("list", false), context("detail-view", false), context("detail-view", true)]);
    expect(frame.isConnected).toBe(true);
    expect(frame.getAttribute("srcdoc")).toBe(document);
  });

  it("builds the document again only when the page text changes", () => {
    const { frame, rerender } = drawFrame();
    rerender({ plugin: { ...PLUGIN, name: "Renamed" }, revision: '[["d1"],[],[]]' });
    const before = frame.getAttribute("srcdoc");
    rerender({ plugin: { ...PLUGIN, html: "<p>New page</p>" } });
    expect(frame.getAttribute("srcdoc")).not.toBe(before);
    expect(frame.getAttribute("srcdoc")?.endsWith("<p>New page</p>")).toBe(true);
  });

  it("sends a refresh for a new revision once the frame has loaded, and not for the same one", async () => {
    const { posted, rerender, loaded } = drawFrame();
    rerender({ revision: '[["d1"],[],[]]' });
    expect(posted()).toEqual([]);
    await loaded();
    rerender({ revision: '[["d1"],[],[]]' });
    rerender({ revision: '[["d1","d2"],[],[]]' });
    expect(posted()).toEqual([{ channel: "quorl:refresh" }]);
  });

  it("forwards tool, coding and output changes of this plugin's task only", async () => {
    const { fake, posted, loaded } = drawFrame();
    await loaded();
    const tools = { workspaceId: "w", appId: "acme.notes", taskId: "task-1", kind: "browser" };
    const coding = { workspaceId: "w", jobId: "j1", ownerAppId: "acme.notes", ownerTaskId: "task-1" };
    act(() => {
      fake.emit("onTools", tools);
      fake.emit("onTools", { ...tools, taskId: "task-2" });
      fake.emit("onCoding", coding);
      fake.emit("onCoding", { ...coding, ownerAppId: "acme.other" });
      fake.emit("onOutputs", { workspaceId: "w", appId: "acme.notes", taskId: "task-1" });
      fake.emit("onOutputs", { workspaceId: "w", appId: "acme.notes", taskId: "task-3" });
    });
    expect(posted()).toEqual([
      { channel: "quorl:tools", change: tools },
      { channel: "quorl:coding", change: coding },
      { channel: "quorl:outputs" },
    ]);
  });
});
