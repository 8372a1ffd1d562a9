import { describe, expect, it } from "vitest";
import { BRIDGE_BINDING, BRIDGE_WORLD } from "../../../bridge/protocol.js";
import { BridgeHost } from "./bridge-host.js";
import type { CdpChannel } from "./cdp.js";

/** A protocol session that records commands and lets the test raise the page's events. */
class FakeSession implements CdpChannel {
  readonly sent: { method: string; params?: Record<string, unknown> }[] = [];
  readonly #listeners = new Map<string, ((params: never) => void)[]>();

  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.sent.push({ method, ...(params && { params }) });
    if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "main" } } };
    return {};
  }

  on(event: string, listener: (params: never) => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(params as never);
  }

  /** The calls that carried messages into the page, each with its context and its messages in order. */
  deliveries(): { contextId: unknown; messages: unknown[] }[] {
    return this.sent
      .filter((command) => command.method === "Runtime.callFunctionOn")
      .map(({ params }) => {
        const {
          executionContextId,
          arguments: [argument],
        } = params as { executionContextId: number; arguments: [{ value: string[] }] };
        return { contextId: executionContextId, messages: argument.value.map((text) => JSON.parse(text)) };
      });
  }

  delivered(): unknown[] {
    return this.deliveries().flatMap((delivery) => delivery.messages);
  }
}

async function attachedBridge() {
  const session = new FakeSession();
  const bridge = new BridgeHost(session);
  await bridge.attach();
  const context = (id: number, name: string, frameId: string) =>
    session.emit("Runtime.executionContextCreated", { context: { id, name, auxData: { frameId } } });
  context(1, BRIDGE_WORLD, "main");
  context(2, BRIDGE_WORLD, "plugin-frame");
  context(3, "", "main");
  const call = (contextId: number, message: unknown) =>
    session.emit("Runtime.bindingCalled", {
      name: BRIDGE_BINDING,
      payload: JSON.stringify(message),
      executionContextId: contextId,
    });
  return { session, bridge, call };
}

/** Lets pending answers settle, then lets the turn's deliveries go out (immediates run in the order queued). */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setImmediate(resolve));
};

describe("BridgeHost", () => {
  it("tells the handler whether a request came from the bridge world of the shell's top frame", async () => {
    const { bridge, call } = await attachedBridge();
    const senders: boolean[] = [];
    bridge.onRequest(async (from) => {
      senders.push(from.fromShellTopFrame);
      return null;
    });
    call(1, { kind: "request", id: 1, name: "snapshot", args: [] });
    call(2, { kind: "request", id: 2, name: "snapshot", args: [] });
    call(3, { kind: "request", id: 3, name: "snapshot", args: [] });
    call(99, { kind: "request", id: 4, name: "snapshot", args: [] });
    await settle();
    expect(senders).toEqual([true, false, false, false]);
  });

  it("hands absent arguments on as nothing and answers each request to its own id", async () => {
    const { bridge, session, call } = await attachedBridge();
    const received: unknown[][] = [];
    bridge.onRequest(async (_from, name, args) => {
      received.push(args);
      if (name === "fail") throw new Error("Task not found.");
      return { value: 10n };
    });
    call(1, { kind: "request", id: 7, name: "createTask", args: ["quorl.chat", null, { title: null }] });
    call(1, { kind: "request", id: 8, name: "fail", args: [] });
    await settle();
    expect(received[0]).toEqual(["quorl.chat", undefined, { title: null }]);
    expect(session.delivered()).toEqual([
      { kind: "answer", id: 7, ok: false, message: "The answer could not be sent to the shell." },
      { kind: "answer", id: 8, ok: false, message: "Task not found." },
    ]);
  });

  it("sends a turn's events and answers in one call to the page, in send order, as data outside any script", async () => {
    const { bridge, session, call } = await attachedBridge();
    const value = { type: "delta", text: 'a "quoted" text' };
    bridge.onRequest(async (_from, name) => {
      // A mutation's change is sent while the action still runs, so it reaches the page before the answer.
      bridge.send("quorl:change", { revision: 4 });
      return name;
    });
    call(1, { kind: "request", id: 1, name: "renameWorkspace", args: ["x"] });
    bridge.send("quorl:run", value);
    value.text = "changed after sending";
    await settle();
    expect(session.deliveries()).toEqual([
      {
        contextId: 1,
        messages: [
          { kind: "event", channel: "quorl:run", value: { type: "delta", text: 'a "quoted" text' } },
          { kind: "event", channel: "quorl:change", value: { revision: 4 } },
          { kind: "answer", id: 1, ok: true, value: "renameWorkspace" },
        ],
      },
    ]);
    const [command] = session.sent.filter((sent) => sent.method === "Runtime.callFunctionOn");
    expect(String(command?.params?.functionDeclaration)).not.toMatch(/quoted|delta|renameWorkspace/);
    expect(session.sent.some((sent) => sent.method === "Runtime.evaluate")).toBe(false);
  });

  it("keeps the order across a reload: an answer for the old document, then events for the new one", async () => {
    const { bridge, session, call } = await attachedBridge();
    bridge.onRequest(async () => {
      session.emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
      session.emit("Runtime.executionContextCreated", {
        context: { id: 4, name: BRIDGE_WORLD, auxData: { frameId: "main" } },
      });
      bridge.send("quorl:change");
      return null;
    });
    bridge.send("quorl:run", 1);
    call(1, { kind: "request", id: 5, name: "snapshot", args: [] });
    await settle();
    bridge.send("quorl:run", 2);
    await settle();
    expect(session.deliveries()).toEqual([
      { contextId: 1, messages: [{ kind: "event", channel: "quorl:run", value: 1 }] },
      { contextId: 4, messages: [{ kind: "event", channel: "quorl:change" }] },
      { contextId: 1, messages: [{ kind: "answer", id: 5, ok: true, value: null }] },
      { contextId: 4, messages: [{ kind: "event", channel: "quorl:run", value: 2 }] },
    ]);
  });

  it("sends events to the top frame's bridge world only, drops one JSON cannot carry, and sends none once closed", async () => {
    const { bridge, session } = await attachedBridge();
    bridge.send("quorl:change");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    bridge.send("quorl:run", cyclic);
    bridge.send("quorl:run", { type: "delta", text: "a" });
    await settle();
    bridge.send("quorl:run", { type: "delta", text: "queued before closing" });
    bridge.close();
    bridge.send("quorl:change");
    await settle();
    expect(session.deliveries()).toEqual([
      {
        contextId: 1,
        messages: [
          { kind: "event", channel: "quorl:change" },
          { kind: "event", channel: "quorl:run", value: { type: "delta", text: "a" } },
        ],
      },
    ]);
  });
});
