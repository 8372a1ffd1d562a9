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

export type RequestHandler = (from: RequestSender, name: unknown, args: unknown[]) => Promise<unknown>;

interface ContextInfo {
  name: string;
  frameId: string | undefined;
}

interface ExecutionContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

const NO_HANDLER = "Quorl is still starting. Please try again in a moment.";

/**
 * The host side of the bridge on the shell page's own protocol session. The transport binding lives only in the
 * isolated "quorl-bridge" world, and a call counts as the shell's only when it comes from that world of the page's
 * top frame.
 */
export class BridgeHost {
  readonly #session: CdpChannel;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #onResize: (size: { width: number; height: number }) => void;
  #mainFrameId: string | undefined;
  #handler: RequestHandler | undefined;
  #isClosed = false;

  constructor(session: CdpChannel, onResize: (size: { width: number; height: number }) => void = () => {}) {
    this.#session = session;
    this.#onResize = onResize;
  }

  /** Installs the bridge; the scripts run in every document the page loads from now on. */
  async attach(extraMainWorldScripts: string[] = []): Promise<void> {
    const session = this.#session;
    session.on("Runtime.executionContextCreated", ({ context }: ExecutionContextCreated) => {
      this.#contexts.set(context.id, { name: context.name, frameId: context.auxData?.frameId });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    session.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string } }) => {
      if (!frame.parentId) this.#mainFrameId = frame.id;
    });
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BRIDGE_BINDING) this.#received(event.payload, event.executionContextId);
    });
    await session.send("Page.enable");
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#mainFrameId = tree.frameTree.frame.id;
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

  /** Sends a host event. Commands on one session run in the order issued, so events arrive in send order. */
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
    const info = this.#contexts.get(contextId);
    return info?.name === BRIDGE_WORLD && info.frameId !== undefined && info.frameId === this.#mainFrameId;
  }

  #bridgeContextId(): number | undefined {
    let found: number | undefined;
    for (const [id] of this.#contexts) if (this.#isShellTopFrame(id)) found = id;
    return found;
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
    this.#session
      .send("Runtime.evaluate", { contextId, expression: `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(text)})` })
      // The page may be gone or reloading; an answer or event for it is dropped.
      .catch(() => undefined);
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
