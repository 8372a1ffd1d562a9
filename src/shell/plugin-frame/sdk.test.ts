import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildFrameDocument } from "./frame-document.js";
import { DEFAULT_SDK_CONFIG } from "./sdk-config.js";

interface Posted {
  channel: string;
  id: string;
  method: string;
  args: unknown;
}

/**
 * The SDK's script, taken from a built frame document, run in a context of its own that holds only a window-like
 * object: whatever the SDK closed over outside its own text would be missing there.
 */
function startFrame(options: Parameters<typeof buildFrameDocument>[1] = {}) {
  const script = /<script>([\s\S]*?)<\/script>/.exec(buildFrameDocument("", options))?.[1] ?? "";
  const posted: Posted[] = [];
  const listeners: ((event: { source: unknown; data: unknown }) => void)[] = [];
  const parent = {
    postMessage: vi.fn((message: Posted, target: string) => {
      if (target !== "*") throw new Error("The SDK posts with target origin *.");
      posted.push(structuredClone(message));
    }),
  };
  const window: Record<string, unknown> = {
    parent,
    // The test's clock; everything else the SDK uses is the new context's own.
    Date,
    setTimeout,
    clearTimeout,
    addEventListener: (type: string, listener: (typeof listeners)[number]) => {
      if (type === "message") listeners.push(listener);
    },
  };
  window.window = window;
  runInNewContext(script, window);
  const quorl = window.Quorl as QuorlForTest;
  const deliver = (data: unknown, source: unknown = parent) => {
    for (const listener of listeners) listener({ source, data });
  };
  const lastCall = () => posted.at(-1) as Posted;
  const answer = (fields: Record<string, unknown>, id = lastCall().id) =>
    deliver({ channel: "quorl:result", id, ...fields });
  return { quorl, posted, parent, deliver, answer, lastCall, window };
}

type Listener = (value?: unknown) => void;
interface QuorlForTest {
  version: string;
  ready: Promise<unknown>;
  context: unknown;
  call(method: unknown, args?: unknown): Promise<unknown>;
  onContext(listener: Listener): () => void;
  [group: string]: unknown;
}
const group = (quorl: QuorlForTest, name: string) => quorl[name] as Record<string, (...args: unknown[]) => unknown>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-31T00:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the SDK's calls", () => {
  it("announces itself, then numbers its calls with the time and a counter from 1", () => {
    const { quorl, posted } = startFrame();
    expect(posted).toEqual([{ channel: "quorl:ready" }]);
    void group(quorl, "storage").get?.("a");
    vi.advanceTimersByTime(5);
    void quorl.call("sources.list");
    const now = Date.parse("2026-12-31T00:00:00.000Z");
    expect(posted.slice(1)).toEqual([
      { channel: "quorl:rpc", id: `quorl-${now}-1`, method: "storage.get", args: { key: "a" } },
      { channel: "quorl:rpc", id: `quorl-${now + 5}-2`, method: "sources.list", args: {} },
    ]);
    expect(quorl.version).toBe("0.1");
  });

  it.each([
    ["storage", "set", ["k", { n: 1 }], "storage.set", { key: "k", value: { n: 1 } }],
    ["documents", "list", [], "documents.list", {}],
    ["models", "generate", [{ prompt: "p" }], "models.generate", { prompt: "p" }],
    ["outputs", "handoff", ["o1", "t1"], "outputs.handoff", { id: "o1", target: "t1" }],
    ["coding", "createSpec", [{ title: "x" }], "coding.createSpec", { spec: { title: "x" } }],
    ["coding", "run", ["j1", "r1"], "coding.run", { id: "j1", specRevision: "r1", feedback: "" }],
    ["coding", "commit", ["j1", "r1", "m"], "coding.commit", { id: "j1", revision: "r1", message: "m" }],
    ["github", "readPullRequest", ["https://x"], "github.readPullRequest", { url: "https://x", authenticated: false }],
    [
      "github",
      "readPullRequest",
      ["https://x", { authenticated: true }],
      "github.readPullRequest",
      { url: "https://x", authenticated: true },
    ],
    ["browser", "act", ["s1", { type: "click" }], "browser.act", { id: "s1", action: { type: "click" } }],
  ])("%s.%s sends its method and arguments", (name, member, args, method, sent) => {
    const { quorl, lastCall } = startFrame();
    void group(quorl, name)[member]?.(...args);
    expect(lastCall()).toMatchObject({ method, args: sent });
  });

  it.each([
    ["agent.run", 600_000],
    ["coding.wait", 600_000],
    ["browser.open", 180_000],
    ["outputs.handoff", 180_000],
    ["storage.get", 60_000],
    ["constructor", 60_000],
  ])("gives up on %s after %i ms, and ignores its late answer", async (method, limit) => {
    const { quorl, answer } = startFrame();
    // Errors made in the frame's own context are not this realm's Error.
    const settled = vi.fn((outcome: unknown) => (outcome as { message?: string } | undefined)?.message ?? outcome);
    const call = quorl.call(method).then(settled, settled);
    vi.advanceTimersByTime(limit - 1);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await expect(call).resolves.toBe("Quorl did not respond. Please try again.");
    answer({ result: "late" });
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a sentence", { error: "Storage is not granted." }, "Storage is not granted."],
    ["null", { error: null }, DEFAULT_SDK_CONFIG.incomplete],
    ["false", { error: false }, DEFAULT_SDK_CONFIG.incomplete],
    ["zero", { error: 0 }, DEFAULT_SDK_CONFIG.incomplete],
    ["empty text", { error: "" }, DEFAULT_SDK_CONFIG.incomplete],
    ["an object", { error: { message: "x" }, result: 1 }, DEFAULT_SDK_CONFIG.incomplete],
  ])("rejects whenever an error is present: %s", async (_name, fields, sentence) => {
    const { quorl, answer } = startFrame();
    const call = quorl.call("storage.get");
    answer(fields);
    await expect(call).rejects.toThrow(sentence);
  });

  it("resolves with the result, an absent one included, matching answers to calls by id in any order", async () => {
    const { quorl, posted, answer } = startFrame();
    const first = quorl.call("storage.get", { key: "a" });
    const second = quorl.call("storage.get", { key: "b" });
    answer({ result: { b: true } }, posted[2]?.id);
    answer({ result: undefined, error: undefined }, posted[1]?.id);
    await expect(second).resolves.toEqual({ b: true });
    await expect(first).resolves.toBeUndefined();
  });

  it("ignores answers that do not come from its parent window or are not objects", async () => {
    const { quorl, deliver, lastCall, answer } = startFrame();
    const settled = vi.fn();
    void quorl.call("storage.get").then(settled, settled);
    deliver({ channel: "quorl:result", id: lastCall().id, error: "spoofed" }, {});
    deliver("quorl:result");
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    answer({ result: 7 });
    await vi.waitFor(() => expect(settled).toHaveBeenCalledWith(7));
  });

  it("rejects a call whose arguments cannot be posted, and forgets it", async () => {
    const { quorl, parent } = startFrame();
    parent.postMessage.mockImplementationOnce(() => {
      throw new Error("DataCloneError");
    });
    await expect(quorl.call("storage.set", { key: "f", value: () => 1 })).rejects.toThrow(DEFAULT_SDK_CONFIG.notSent);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the SDK's context and change listeners", () => {
  it("has no context until the first, then a frozen one for every later message; ready keeps the first", async () => {
    const { quorl, deliver } = startFrame();
    expect(quorl.context).toBeUndefined();
    deliver({ channel: "quorl:context", context: { viewId: "main" } });
    expect(quorl.context).toBeUndefined();
    deliver({ channel: "quorl:context", context: { taskId: "t1", viewId: "main", pinned: "yes", extra: 1 } });
    deliver({ channel: "quorl:context", context: { taskId: "t1", viewId: "detail", pinned: true } });
    await expect(quorl.ready).resolves.toEqual({ taskId: "t1", viewId: "main", pinned: false });
    expect(quorl.context).toEqual({ taskId: "t1", viewId: "detail", pinned: true });
    expect(Object.isFrozen(quorl.context)).toBe(true);
  });

  it("tells a context listener at once when a context exists, again on refresh, and never after removal", () => {
    const { quorl, deliver } = startFrame();
    const early = vi.fn();
    quorl.onContext(early);
    deliver({ channel: "quorl:refresh" });
    expect(early).not.toHaveBeenCalled();
    deliver({ channel: "quorl:context", context: { taskId: "t1", viewId: "main", pinned: false } });
    const late = vi.fn();
    const remove = quorl.onContext(late);
    expect(late).toHaveBeenCalledTimes(1);
    remove();
    deliver({ channel: "quorl:refresh" });
    expect(early).toHaveBeenCalledTimes(2);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("passes tool changes of kind browser only, coding changes whole and outputs changes without payload", () => {
    const { quorl, deliver } = startFrame();
    const browser = vi.fn();
    const coding = vi.fn();
    const outputs = vi.fn();
    group(quorl, "browser").onChange?.(browser);
    group(quorl, "coding").onChange?.(coding);
    const stopOutputs = group(quorl, "outputs").onChange?.(outputs) as () => void;
    deliver({ channel: "quorl:tools", change: { appId: "a", taskId: "t", kind: "other" } });
    deliver({ channel: "quorl:tools", change: { appId: "a", taskId: "t", kind: "browser" } });
    deliver({ channel: "quorl:coding", change: { jobId: "j1" } });
    deliver({ channel: "quorl:outputs", change: "ignored" });
    stopOutputs();
    deliver({ channel: "quorl:outputs" });
    expect(browser.mock.calls).toEqual([[{ appId: "a", taskId: "t", kind: "browser" }]]);
    expect(coding.mock.calls).toEqual([[{ jobId: "j1" }]]);
    expect(outputs.mock.calls).toEqual([[undefined]]);
  });

  it("keeps telling the other listeners when one throws", () => {
    const { quorl, deliver } = startFrame();
    const after = vi.fn();
    quorl.onContext(() => {
      throw new Error("plugin bug");
    });
    quorl.onContext(after);
    deliver({ channel: "quorl:context", context: { taskId: "t1", viewId: "main", pinned: false } });
    expect(after).toHaveBeenCalledTimes(1);
    expect(() => vi.runOnlyPendingTimers()).toThrow("plugin bug");
  });

  it("is frozen throughout and cannot be replaced on the window", () => {
    const { quorl, window } = startFrame();
    for (const name of [
      "storage",
      "documents",
      "sources",
      "agent",
      "models",
      "outputs",
      "coding",
      "github",
      "browser",
    ]) {
      expect(Object.isFrozen(quorl[name]), name).toBe(true);
    }
    expect(Object.isFrozen(quorl)).toBe(true);
    expect(Reflect.set(window, "Quorl", {})).toBe(false);
    expect(window.Quorl).toBe(quorl);
  });
});

describe("the frame document's SDK settings", () => {
  it("lets a test shorten a limit without touching the others", async () => {
    const { quorl } = startFrame({ sdk: { otherLimitMs: 10 } });
    const quick = quorl.call("storage.get").catch((error: Error) => error.message);
    const slow = vi.fn();
    void quorl.call("agent.run").catch(slow);
    vi.advanceTimersByTime(10);
    await expect(quick).resolves.toBe(DEFAULT_SDK_CONFIG.noResponse);
    expect(slow).not.toHaveBeenCalled();
  });
});
