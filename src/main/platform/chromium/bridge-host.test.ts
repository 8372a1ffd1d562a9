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

  delivered(): unknown[] {
    return this.sent
      .filter((command) => command.method === "Runtime.evaluate")
      .map((command) => {
        const expression = String(command.params?.expression);
        return JSON.parse(JSON.parse(expression.slice(expression.indexOf("(") + 1, -1)));
      });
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

  it("sends events in order to the top frame's bridge world only, and none once closed", async () => {
    const { bridge, session } = await attachedBridge();
    bridge.send("quorl:change");
    bridge.send("quorl:run", { type: "delta", text: "a" });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    bridge.send("quorl:run", cyclic);
    bridge.close();
    bridge.send("quorl:change");
    const evaluations = session.sent.filter((command) => command.method === "Runtime.evaluate");
    expect(evaluations.map((command) => command.params?.contextId)).toEqual([1, 1]);
    expect(session.delivered()).toEqual([
      { kind: "event", channel: "quorl:change" },
      { kind: "event", channel: "quorl:run", value: { type: "delta", text: "a" } },
    ]);
  });
});
