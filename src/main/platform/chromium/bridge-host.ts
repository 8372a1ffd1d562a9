import { facadeScript, transportScript } from "../../../bridge/page-scripts.js";
import {
  answerText,
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_WORLD,
  eventText,
  parseUpMessage,
} from "../../../bridge/protocol.js";
import type { RequestSender } from "../types.js";
import type { CdpChannel } from "./cdp.js";
import { TopFrameWorlds } from "./top-frame-worlds.js";

export type RequestHandler = (from: RequestSender, name: unknown, args: unknown[]) => Promise<unknown>;

const NO_HANDLER = "Quorl is still starting. Please try again in a moment.";

/**
 * Runs in the bridge world with the batch as its argument. The texts travel as a protocol value, never inside a
 * script's source: Chromium would parse a script holding a large answer as code, which costs far more than the value.
 */
const DELIVER_BATCH = `function (texts) { globalThis.${BRIDGE_DELIVER}(texts); }`;

interface Outgoing {
  contextId: number;
  text: string;
}

/**
 * The host side of the bridge on the shell page's own protocol session. The transport binding lives only in the
 * isolated "quorl-bridge" world, and a call counts as the shell's only when it comes from that world of the page's
 * top frame.
 */
export class BridgeHost {
  readonly #session: CdpChannel;
  readonly #worlds = new TopFrameWorlds();
  readonly #onResize: (size: { width: number; height: number }) => void;
  #handler: RequestHandler | undefined;
  #isClosed = false;
  /** Answers and events in the order they were sent, waiting for the end of the current turn of the event loop. */
  #outbox: Outgoing[] = [];

  constructor(session: CdpChannel, onResize: (size: { width: number; height: number }) => void = () => {}) {
    this.#session = session;
    this.#onResize = onResize;
  }

  /** Installs the bridge; the scripts run in every document the page loads from now on. */
  async attach(extraMainWorldScripts: string[] = []): Promise<void> {
    const session = this.#session;
    this.#worlds.listen(session);
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BRIDGE_BINDING) this.#received(event.payload, event.executionContextId);
    });
    await session.send("Page.enable");
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#worlds.topFrameId = tree.frameTree.frame.id;
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: transportScript(),
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    });
    for (const source of [...extraMainWorldScripts, facadeScript()]) {
      await session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    }
  }

  onRequest(handler: RequestHandler): void {
    this.#handler = handler;
  }

  /**
   * Sends a host event. Its value is encoded at once, so a value that changes later travels as it was when sent.
   * Commands on one session run in the order issued, so events and answers arrive in send order.
   */
  send(channel: string, value?: unknown): void {
    const contextId = this.#bridgeContextId();
    if (this.#isClosed || contextId === undefined) return;
    const text = eventText(channel, value);
    if (text !== undefined) this.#deliver(contextId, text);
  }

  close(): void {
    this.#isClosed = true;
  }

  #isShellTopFrame(contextId: number): boolean {
    return this.#worlds.isTopFrameWorld(contextId, BRIDGE_WORLD);
  }

  #bridgeContextId(): number | undefined {
    return this.#worlds.contextOf(BRIDGE_WORLD);
  }

  #received(payload: string, contextId: number): void {
    const message = parseUpMessage(payload);
    if (!message) return;
    const fromShellTopFrame = this.#isShellTopFrame(contextId);
    if (message.kind === "resize") {
      if (fromShellTopFrame) this.#onResize({ width: message.width, height: message.height });
      return;
    }
    const handler = this.#handler;
    const answer = handler
      ? Promise.resolve().then(() => handler({ fromShellTopFrame }, message.name, message.args.map(absentAsUndefined)))
      : Promise.reject(new Error(NO_HANDLER));
    answer.then(
      (value) => this.#deliver(contextId, answerText(message.id, { ok: true, value })),
      (error: unknown) => this.#deliver(contextId, answerText(message.id, { ok: false, message: sentenceOf(error) })),
    );
  }

  #deliver(contextId: number, text: string): void {
    if (this.#isClosed) return;
    this.#outbox.push({ contextId, text });
    // Everything sent in one turn goes in one protocol command, so a burst of deltas costs one call into the page.
    if (this.#outbox.length === 1) setImmediate(() => this.#flush());
  }

  #flush(): void {
    const outgoing = this.#outbox;
    this.#outbox = [];
    if (this.#isClosed) return;
    // Consecutive messages for the same context share a call; a change of context (a reload) starts the next one.
    for (let start = 0; start < outgoing.length; ) {
      const contextId = (outgoing[start] as Outgoing).contextId;
      let end = start + 1;
      while (end < outgoing.length && (outgoing[end] as Outgoing).contextId === contextId) end += 1;
      const texts = outgoing.slice(start, end).map((message) => message.text);
      this.#session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: DELIVER_BATCH,
          executionContextId: contextId,
          arguments: [{ value: texts }],
          silent: true,
        })
        // The page may be gone or reloading; an answer or event for it is dropped.
        .catch(() => undefined);
      start = end;
    }
  }
}

/** JSON has no "undefined": an argument the page left out travels as null, and means nothing to the host. */
function absentAsUndefined(argument: unknown): unknown {
  return argument === null ? undefined : argument;
}

function sentenceOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Unknown error";
}
