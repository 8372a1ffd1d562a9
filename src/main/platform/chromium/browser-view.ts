import { randomUUID } from "node:crypto";
import type { CDPSession, Page, Request } from "playwright-core";
import type { BrowserView, PageKey, Unsubscribe, Verdict } from "../types.js";
import type { CdpChannel } from "./cdp.js";

export const BROWSER_TIMED_OUT = "The browser did not respond in time.";
export const BLOCKED_ADDRESS = "This address cannot be opened in Quorl.";
export const LOAD_FAILED_PREFIX = "Could not open this page: ";
export const VIEW_CLOSED = "This browser tab is closed.";

const TITLE_WORLD = "quorl-title";
const TITLE_BINDING = "__quorlTitleChanged";
const ABORTED = "ERR_ABORTED";
const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
const USER_NAVIGATION_REASONS = new Set(["anchorClick", "formSubmissionGet", "formSubmissionPost"]);

/** Reports every change of the document's title; the binding exists only in this isolated world. */
const TITLE_SCRIPT = `(() => {
  const report = globalThis.${TITLE_BINDING};
  if (typeof report !== "function") return;
  let last;
  const check = () => {
    const title = document.title;
    if (title !== last) { last = title; report(title); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
})();`;

type Guard = (url: string, kind: "navigation" | "redirect" | "new-window") => Verdict;

interface KeyFacts {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const PAGE_KEYS: Record<PageKey, KeyFacts> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
};

interface ContextInfo {
  name: string;
  frameId: string | undefined;
}

interface RemoteResult {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export interface ChromiumBrowserViewOptions {
  page: Page;
  /** The page's own protocol session. */
  session: CDPSession;
  /** Applied before anything loads, so no request shows the headless browser's own. */
  userAgent: string;
  navigationTimeoutMs?: number;
}

/** One tab of a profile's browser: a page and its protocol session. */
export class ChromiumBrowserView implements BrowserView {
  readonly id = randomUUID();
  readonly page: Page;
  readonly #session: CdpChannel;
  readonly #timeoutMs: number;
  readonly #listeners = new Map<string, Set<(...values: string[]) => void>>();
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #worlds = new Map<string, number>();
  #mainFrameId = "";
  #guard: Guard = () => "allow";
  #url = "";
  #title = "";
  #lastFailure: string | undefined;
  #wasBlocked = false;
  #isGone = false;

  private constructor(options: ChromiumBrowserViewOptions) {
    this.page = options.page;
    this.#session = options.session as unknown as CdpChannel;
    this.#timeoutMs = options.navigationTimeoutMs ?? DEFAULT_NAVIGATION_TIMEOUT_MS;
  }

  static async open(options: ChromiumBrowserViewOptions): Promise<ChromiumBrowserView> {
    const view = new ChromiumBrowserView(options);
    await view.#attach(options.userAgent);
    return view;
  }

  /** The main frame's id, which is also the page's target id in the browser. */
  get mainFrameId(): string {
    return this.#mainFrameId;
  }

  get isGone(): boolean {
    return this.#isGone;
  }

  async #attach(userAgent: string): Promise<void> {
    const page = this.page;
    const session = this.#session;
    page.on("dialog", (dialog) => dialog.dismiss().catch(() => undefined));
    page.on("close", () => this.#gone());
    page.on("crash", () => {
      this.#gone();
      page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    page.on("requestfailed", (request) => this.#requestFailed(request));
    session.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContext }) => {
      this.#contexts.set(context.id, { name: context.name, frameId: context.auxData?.frameId });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.#forgetContext(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
      this.#worlds.clear();
    });
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      const context = this.#contexts.get(event.executionContextId);
      if (event.name !== TITLE_BINDING || context?.name !== TITLE_WORLD || context.frameId !== this.#mainFrameId)
        return;
      this.#setTitle(event.payload);
    });
    session.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => {
      if (frameId === this.#mainFrameId) this.#emit("loadStart");
    });
    session.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
      if (frameId === this.#mainFrameId) this.#emit("loadStop");
    });
    session.on("Page.frameNavigated", ({ frame }: { frame: CommittedFrame }) => {
      if (frame.parentId) return;
      this.#mainFrameId = frame.id;
      // A failed load commits the browser's error page; the tab keeps the address that was tried.
      if (frame.url.startsWith("chrome-error:")) return;
      this.#committed(frame.url + (frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === this.#mainFrameId) this.#committed(url);
    });
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string; reason: string }) => {
      // Network navigations are judged as their requests pass; only other schemes are seen here, and only a link or
      // form the user followed may hand one over, never a script of the page.
      if (event.frameId !== this.#mainFrameId || /^(https?|about|data|blob|javascript):/i.test(event.url)) return;
      if (!USER_NAVIGATION_REASONS.has(event.reason)) return;
      if (this.#safeGuard(event.url, "navigation") === "install-link") this.#emit("installLink", event.url);
    });

    const [tree] = (await Promise.all([
      session.send("Page.getFrameTree"),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Emulation.setUserAgentOverride", { userAgent }),
      // A headless page never has focus of its own; typed keys and focus handlers need it.
      session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      session.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: TITLE_SCRIPT,
        worldName: TITLE_WORLD,
        runImmediately: true,
      }),
    ])) as unknown as [{ frameTree: { frame: { id: string; url: string } } }];
    this.#mainFrameId = tree.frameTree.frame.id;
    const current = tree.frameTree.frame.url;
    if (current && current !== "about:blank") this.#url = current;
  }

  setGuard(guard: Guard): void {
    this.#guard = guard;
  }

  /**
   * Asked by the profile for each document request of this tab's main frame. A refusal keeps the current page, and a
   * running `navigate` rejects with the blocked sentence.
   */
  judgeRequest(url: string, isRedirect: boolean): boolean {
    const verdict = this.#safeGuard(url, isRedirect ? "redirect" : "navigation");
    if (verdict === "allow") return true;
    this.#wasBlocked = true;
    if (verdict === "install-link") this.#emit("installLink", url);
    return false;
  }

  /** A refusal made outside the guard (a preview's other origins): a running `navigate` rejects as for the guard's. */
  noteRefusedNavigation(): void {
    this.#wasBlocked = true;
  }

  /** The opener's judgement of a window this page opens; only "allow" opens it. */
  judgeNewWindow(url: string): Verdict {
    const verdict = this.#safeGuard(url, "new-window");
    if (verdict === "install-link") this.#emit("installLink", url);
    return verdict;
  }

  async navigate(url: string): Promise<void> {
    this.#requireOpen();
    const committed = this.#url;
    this.#url = url;
    this.#lastFailure = undefined;
    this.#wasBlocked = false;
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: this.#timeoutMs });
    } catch (error) {
      // A refused address leaves the page where it was.
      if (this.#wasBlocked) this.#url = committed;
      const failure = this.#navigationFailure(error);
      if (failure) throw new Error(failure);
    }
  }

  async back(): Promise<void> {
    await this.#stepHistory(-1);
  }

  async forward(): Promise<void> {
    await this.#stepHistory(1);
  }

  reload(): void {
    if (this.#isGone) return;
    this.#session.send("Page.reload").catch(() => undefined);
  }

  stop(): void {
    if (this.#isGone) return;
    this.#session.send("Page.stopLoading").catch(() => undefined);
  }

  async history(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    if (this.#isGone) return { canGoBack: false, canGoForward: false };
    const { currentIndex, entries } = await this.#navigationHistory();
    return { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
  }

  url(): string {
    return this.#url;
  }

  title(): string {
    return this.#title;
  }

  on(event: "loadStart" | "loadStop" | "gone", listener: () => void): Unsubscribe;
  on(event: "title" | "navigated", listener: (value: string) => void): Unsubscribe;
  on(event: "loadFailed", listener: (code: string, description: string) => void): Unsubscribe;
  on(event: "installLink", listener: (url: string) => void): Unsubscribe;
  on(event: string, listener: (...values: string[]) => void): Unsubscribe {
    let listeners = this.#listeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async evaluateIsolated<T>(world: string, expression: string): Promise<T> {
    const contextId = await this.#worldContext(world);
    const answer = (await this.#session.send("Runtime.evaluate", {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    })) as RemoteResult;
    return remoteValue<T>(answer);
  }

  async callIsolated<T>(world: string, functionText: string, args: readonly unknown[]): Promise<T> {
    const executionContextId = await this.#worldContext(world);
    const answer = (await this.#session.send("Runtime.callFunctionOn", {
      functionDeclaration: functionText,
      executionContextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    })) as RemoteResult;
    return remoteValue<T>(answer);
  }

  async capturePng(maxWidth: number): Promise<{ png: Buffer; width: number; height: number }> {
    this.#requireOpen();
    const metrics = (await this.#session.send("Page.getLayoutMetrics")) as {
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    };
    const { pageX, pageY, clientWidth, clientHeight } = metrics.cssVisualViewport;
    const scale = clientWidth > maxWidth ? maxWidth / clientWidth : 1;
    const shot = (await this.#session.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: pageX, y: pageY, width: clientWidth, height: clientHeight, scale },
    })) as { data: string };
    return {
      png: Buffer.from(shot.data, "base64"),
      width: Math.round(clientWidth * scale),
      height: Math.round(clientHeight * scale),
    };
  }

  async pressKey(key: PageKey): Promise<void> {
    this.#requireOpen();
    const facts = PAGE_KEYS[key];
    const common = { key: facts.key, code: facts.code, windowsVirtualKeyCode: facts.keyCode };
    await this.#session.send("Page.bringToFront").catch(() => undefined);
    await this.#session.send("Input.dispatchKeyEvent", {
      ...common,
      ...(facts.text ? { type: "keyDown", text: facts.text, unmodifiedText: facts.text } : { type: "rawKeyDown" }),
    });
    await this.#session.send("Input.dispatchKeyEvent", { ...common, type: "keyUp" });
  }

  /** The protocol session, for the surface that streams this tab. */
  get session(): CdpChannel {
    return this.#session;
  }

  async close(): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  #safeGuard(url: string, kind: "navigation" | "redirect" | "new-window"): Verdict {
    try {
      return this.#guard(url, kind);
    } catch {
      return "cancel";
    }
  }

  #committed(url: string): void {
    this.#url = url === "about:blank" ? "" : url;
    this.#emit("navigated", this.#url);
  }

  #setTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.#emit("title", title);
  }

  #requestFailed(request: Request): void {
    let isMainFrame = false;
    try {
      isMainFrame = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      return;
    }
    if (!isMainFrame) return;
    const description = (request.failure()?.errorText ?? "").replace(/^net::/, "");
    // An aborted load was replaced or stopped, or refused by the guard: the page it left stays.
    if (!description || description === ABORTED) return;
    this.#lastFailure = description;
    this.#emit("loadFailed", description, description);
  }

  /** None for a load that was only aborted: stopped, replaced by another, or answered without a document. */
  #navigationFailure(error: unknown): string | undefined {
    if (this.#wasBlocked) return BLOCKED_ADDRESS;
    if (this.#lastFailure) return `${LOAD_FAILED_PREFIX}${this.#lastFailure}`;
    if (this.#isGone) return VIEW_CLOSED;
    if (error instanceof Error && error.name === "TimeoutError") return BROWSER_TIMED_OUT;
    return undefined;
  }

  async #navigationHistory(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    return (await this.#session.send("Page.getNavigationHistory")) as {
      currentIndex: number;
      entries: { id: number }[];
    };
  }

  async #stepHistory(step: number): Promise<void> {
    if (this.#isGone) return;
    const { currentIndex, entries } = await this.#navigationHistory();
    const entry = entries[currentIndex + step];
    if (entry) await this.#session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  /** The same world name answers the same context until a navigation drops it. */
  async #worldContext(world: string): Promise<number> {
    this.#requireOpen();
    const known = this.#worlds.get(world);
    if (known !== undefined && this.#contexts.has(known)) return known;
    const { executionContextId } = (await this.#session.send("Page.createIsolatedWorld", {
      frameId: this.#mainFrameId,
      worldName: world,
    })) as { executionContextId: number };
    this.#worlds.set(world, executionContextId);
    return executionContextId;
  }

  #forgetContext(contextId: number): void {
    this.#contexts.delete(contextId);
    for (const [world, id] of this.#worlds) if (id === contextId) this.#worlds.delete(world);
  }

  #requireOpen(): void {
    if (this.#isGone) throw new Error(VIEW_CLOSED);
  }

  #gone(): void {
    if (this.#isGone) return;
    this.#isGone = true;
    this.#emit("gone");
  }

  #emit(event: string, ...values: string[]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener(...values);
      } catch {
        // One listener's fault must not stop the tab's other listeners.
      }
    }
  }
}

interface CommittedFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface ExecutionContext {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

function remoteValue<T>(answer: RemoteResult): T {
  if (answer.exceptionDetails) {
    const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "";
    const firstLine = description.split("\n")[0]?.replace(/^\w*Error: /, "") ?? "";
    throw new Error(firstLine || "The page script failed.");
  }
  return answer.result?.value as T;
}
