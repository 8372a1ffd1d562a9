import type { BrowserView, Rect } from "../types.js";
import { ChromiumBrowserView } from "./browser-view.js";
import type { CdpChannel } from "./cdp.js";
import { TopFrameWorlds } from "./top-frame-worlds.js";

export const SURFACE_WORLD = "quorl-surface";
const SURFACE_BINDING = "__quorlSurfaceInput";
const SURFACE_OVERLAY_Z_INDEX = 10;
const FOREIGN_VIEW = "This tab belongs to no browser of this window.";

/**
 * Runs in the "quorl-surface" world of the shell's top frame. The overlay's listeners and the binding live only in
 * this world, so neither the shell's own scripts nor any frame can send input; and only events the user made count.
 */
const SURFACE_SCRIPT = `(() => {
  const send = globalThis.${SURFACE_BINDING};
  if (typeof send !== "function" || window !== window.top) return;
  let overlay;
  const forward = (message) => send(JSON.stringify(message));
  const modifiers = (event) =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const where = (event) => {
    const box = overlay.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const buttons = ["left", "middle", "right"];
  const onMouse = (type) => (event) => {
    if (!event.isTrusted) return;
    if (type === "mousePressed") overlay.focus({ preventScroll: true });
    forward({ kind: "mouse", type, ...where(event), button: type === "mouseMoved" ? "none" : (buttons[event.button] ?? "none"),
      buttons: event.buttons, clickCount: type === "mouseMoved" ? 0 : event.detail, modifiers: modifiers(event) });
  };
  const onKey = (type) => (event) => {
    if (!event.isTrusted) return;
    // Keys typed into the page stay there: no focus change, no back navigation, no scrolling of the shell.
    event.preventDefault();
    forward({ kind: "key", type, key: event.key, code: event.code, keyCode: event.keyCode, modifiers: modifiers(event) });
  };
  const make = () => {
    overlay = document.createElement("img");
    overlay.alt = "Web page";
    overlay.tabIndex = 0;
    overlay.draggable = false;
    overlay.style.cssText = "position:fixed;z-index:${SURFACE_OVERLAY_Z_INDEX};margin:0;padding:0;border:0;outline:none;display:none;user-select:none;";
    overlay.addEventListener("mousedown", onMouse("mousePressed"));
    overlay.addEventListener("mouseup", onMouse("mouseReleased"));
    overlay.addEventListener("mousemove", onMouse("mouseMoved"));
    overlay.addEventListener("wheel", (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      forward({ kind: "wheel", ...where(event), deltaX: event.deltaX, deltaY: event.deltaY, modifiers: modifiers(event) });
    }, { passive: false });
    overlay.addEventListener("keydown", onKey("keyDown"));
    overlay.addEventListener("keyup", onKey("keyUp"));
    overlay.addEventListener("contextmenu", (event) => event.preventDefault());
    overlay.addEventListener("dragstart", (event) => event.preventDefault());
    (document.body ?? document.documentElement).appendChild(overlay);
  };
  globalThis.__quorlSurfaceShow = (frame, rect) => {
    if (!overlay || !overlay.isConnected) make();
    Object.assign(overlay.style, { left: rect.x + "px", top: rect.y + "px", width: rect.width + "px",
      height: rect.height + "px", display: "block" });
    if (frame) {
      overlay.src = frame;
      return overlay.decode().catch(() => undefined);
    }
  };
  globalThis.__quorlSurfaceHide = () => {
    if (!overlay) return;
    overlay.style.display = "none";
    overlay.removeAttribute("src");
  };
})();`;

const SHOW = "function (frame, rect) { return globalThis.__quorlSurfaceShow?.(frame, rect); }";
const HIDE = "function () { globalThis.__quorlSurfaceHide?.(); }";
const PIXEL_RATIO = "function () { return window.devicePixelRatio || 1; }";

interface Shown {
  view: ChromiumBrowserView;
  rect: Rect;
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

type InputMessage =
  | {
      kind: "mouse";
      type: string;
      x: number;
      y: number;
      button: string;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { kind: "key"; type: "keyDown" | "keyUp"; key: string; code: string; keyCode: number; modifiers: number };

/**
 * Draws the active tab into the shell page: the tab's screencast goes into an overlay the surface world puts in the
 * shell's top document, and the overlay's input goes back to the tab.
 */
export class ScreencastSurface {
  readonly #shell: CdpChannel;
  readonly #worlds = new TopFrameWorlds();
  readonly #streamedViews = new WeakSet<ChromiumBrowserView>();
  #wanted: Shown | null = null;
  #applied: Shown | null = null;
  /** The tab whose frames are drawn now; set before its stream starts, so that its first frame is not lost. */
  #streaming: Shown | null = null;
  #isApplying = false;
  #newestFrame: string | undefined;
  #isPushing = false;

  constructor(shellSession: CdpChannel) {
    this.#shell = shellSession;
  }

  async attach(): Promise<void> {
    const shell = this.#shell;
    this.#worlds.listen(shell);
    shell.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === SURFACE_BINDING && this.#worlds.isTopFrameWorld(event.executionContextId, SURFACE_WORLD))
        this.#input(event.payload);
    });
    await shell.send("Page.enable");
    const tree = (await shell.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#worlds.topFrameId = tree.frameTree.frame.id;
    await shell.send("Runtime.enable");
    await shell.send("Runtime.addBinding", { name: SURFACE_BINDING, executionContextName: SURFACE_WORLD });
    await shell.send("Page.addScriptToEvaluateOnNewDocument", {
      source: SURFACE_SCRIPT,
      worldName: SURFACE_WORLD,
      runImmediately: true,
    });
  }

  /** The newest call wins; the work runs in order behind it. */
  present(view: BrowserView | null, rect: Rect | null): void {
    if (view !== null && !(view instanceof ChromiumBrowserView)) throw new Error(FOREIGN_VIEW);
    const isShown = view !== null && rect !== null && rect.width >= 1 && rect.height >= 1 && !view.isGone;
    this.#wanted = isShown ? { view, rect: { ...rect } } : null;
    if (!this.#isApplying) this.#applyWanted().catch(() => undefined);
  }

  async #applyWanted(): Promise<void> {
    this.#isApplying = true;
    try {
      while (!sameShown(this.#wanted, this.#applied)) {
        const wanted = this.#wanted;
        await this.#apply(this.#applied, wanted).catch(() => undefined);
        this.#applied = wanted;
      }
    } finally {
      this.#isApplying = false;
    }
  }

  async #apply(before: Shown | null, after: Shown | null): Promise<void> {
    this.#streaming = null;
    this.#newestFrame = undefined;
    if (before) await before.view.session.send("Page.stopScreencast").catch(() => undefined);
    if (!after) {
      await this.#callSurface(HIDE, []);
      return;
    }
    const { view, rect } = after;
    this.#listenForFrames(view);
    await view.page.setViewportSize({ width: Math.round(rect.width), height: Math.round(rect.height) });
    await this.#callSurface(SHOW, [null, rect]);
    const ratio = ((await this.#callSurface(PIXEL_RATIO, [])) as number | undefined) ?? 1;
    this.#streaming = after;
    await view.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      maxWidth: Math.round(rect.width * ratio),
      maxHeight: Math.round(rect.height * ratio),
      everyNthFrame: 1,
    });
  }

  #listenForFrames(view: ChromiumBrowserView): void {
    if (this.#streamedViews.has(view)) return;
    this.#streamedViews.add(view);
    view.session.on("Page.screencastFrame", (frame: ScreencastFrame) => {
      // Each frame is acknowledged, or the stream stops.
      view.session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
      if (this.#streaming?.view !== view) return;
      this.#newestFrame = `data:image/jpeg;base64,${frame.data}`;
      this.#pushNewest();
    });
  }

  /** One push at a time; frames that arrive meanwhile are replaced by the newest. */
  #pushNewest(): void {
    const frame = this.#newestFrame;
    const shown = this.#streaming;
    if (this.#isPushing || frame === undefined || !shown) return;
    this.#newestFrame = undefined;
    this.#isPushing = true;
    this.#callSurface(SHOW, [frame, shown.rect])
      .catch(() => undefined)
      .finally(() => {
        this.#isPushing = false;
        this.#pushNewest();
      });
  }

  async #callSurface(functionDeclaration: string, args: unknown[]): Promise<unknown> {
    const executionContextId = this.#worlds.contextOf(SURFACE_WORLD);
    if (executionContextId === undefined) return undefined;
    const answer = (await this.#shell.send("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
      silent: true,
    })) as { result?: { value?: unknown } };
    return answer.result?.value;
  }

  #input(payload: string): void {
    const shown = this.#streaming;
    const message = parseInput(payload);
    if (!shown || !message || shown.view.isGone) return;
    dispatchInput(shown.view.session, message, shown.rect).catch(() => undefined);
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameShown(a: Shown | null, b: Shown | null): boolean {
  if (a === null || b === null) return a === b;
  return a.view === b.view && sameRect(a.rect, b.rect);
}

const MOUSE_TYPES = new Set(["mousePressed", "mouseReleased", "mouseMoved"]);
const MOUSE_BUTTONS = new Set(["none", "left", "middle", "right"]);

/** The overlay's message, checked field by field; anything else is dropped. */
export function parseInput(payload: string): InputMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const numbers = (...names: string[]) => names.every((name) => Number.isFinite(record[name]));
  const modifiers = Number.isInteger(record.modifiers) ? (record.modifiers as number) & 15 : 0;
  if (record.kind === "mouse") {
    if (!MOUSE_TYPES.has(record.type as string) || !MOUSE_BUTTONS.has(record.button as string)) return undefined;
    if (!numbers("x", "y", "buttons", "clickCount")) return undefined;
    return {
      kind: "mouse",
      type: record.type as string,
      x: record.x as number,
      y: record.y as number,
      button: record.button as string,
      buttons: record.buttons as number,
      clickCount: Math.min(Math.max(Math.trunc(record.clickCount as number), 0), 3),
      modifiers,
    };
  }
  if (record.kind === "wheel") {
    if (!numbers("x", "y", "deltaX", "deltaY")) return undefined;
    return {
      kind: "wheel",
      x: record.x as number,
      y: record.y as number,
      deltaX: record.deltaX as number,
      deltaY: record.deltaY as number,
      modifiers,
    };
  }
  if (record.kind === "key") {
    if (record.type !== "keyDown" && record.type !== "keyUp") return undefined;
    if (typeof record.key !== "string" || typeof record.code !== "string" || !numbers("keyCode")) return undefined;
    if (record.key.length > 40 || record.code.length > 40) return undefined;
    return {
      kind: "key",
      type: record.type,
      key: record.key,
      code: record.code,
      keyCode: record.keyCode as number,
      modifiers,
    };
  }
  return undefined;
}

const CTRL_OR_META = 2 | 4;

async function dispatchInput(session: CdpChannel, message: InputMessage, rect: Rect): Promise<void> {
  if (message.kind === "mouse" || message.kind === "wheel") {
    const x = Math.min(Math.max(message.x, 0), rect.width);
    const y = Math.min(Math.max(message.y, 0), rect.height);
    if (message.kind === "wheel") {
      await session.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x,
        y,
        deltaX: message.deltaX,
        deltaY: message.deltaY,
        modifiers: message.modifiers,
      });
      return;
    }
    await session.send("Input.dispatchMouseEvent", {
      type: message.type,
      x,
      y,
      button: message.button,
      buttons: message.buttons,
      clickCount: message.clickCount,
      modifiers: message.modifiers,
    });
    return;
  }
  const common = {
    key: message.key,
    code: message.code,
    windowsVirtualKeyCode: message.keyCode,
    modifiers: message.modifiers,
  };
  if (message.type === "keyUp") {
    await session.send("Input.dispatchKeyEvent", { ...common, type: "keyUp" });
    return;
  }
  const isCharacter = [...message.key].length === 1 && (message.modifiers & CTRL_OR_META) === 0;
  const text = message.key === "Enter" ? "\r" : isCharacter ? message.key : undefined;
  // Characters a key code cannot name arrive as inserted text.
  if (text !== undefined && /[^\x20-\x7e\r]/.test(text)) {
    await session.send("Input.insertText", { text });
    return;
  }
  await session.send(
    "Input.dispatchKeyEvent",
    text === undefined ? { ...common, type: "rawKeyDown" } : { ...common, type: "keyDown", text, unmodifiedText: text },
  );
}
