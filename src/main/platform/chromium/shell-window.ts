import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import type { BrowserView, Rect, RequestSender, ShellPolicy, ShellWindow, Unsubscribe } from "../types.js";
import { BridgeHost } from "./bridge-host.js";
import type { CdpChannel } from "./cdp.js";
import { canUseSandbox } from "./executable.js";
import { SHELL_MINIMUM_SIZE, SHELL_WINDOW_SIZE, shellFlags } from "./flags.js";
import { RequestInterceptor } from "./request-interceptor.js";
import {
  BLOCKED_FRAME_NAVIGATION,
  isAllowedFrameUrl,
  judgeShellRequest,
  NAVIGATION_GUARD_SCRIPT,
  type RequestFacts,
} from "./shell-policy.js";

export const BROWSER_NOT_AVAILABLE = "The built-in browser is not available yet.";

export interface ChromiumShellOptions {
  /** Looked up at open, so a missing Chromium ends the start with its own sentence. */
  findExecutable: () => string;
  profileDir: string;
  isHeadless: boolean;
  remoteDebuggingPort?: number;
}

type RequestHandler = (from: RequestSender, name: unknown, args: unknown[]) => Promise<unknown>;

/** The app window: the shell profile's one page, confined by the request and window policies. */
export class ChromiumShellWindow implements ShellWindow {
  readonly #options: ChromiumShellOptions;
  readonly #closedListeners = new Set<() => void>();
  #context: BrowserContext | undefined;
  #page: Page | undefined;
  #bridge: BridgeHost | undefined;
  #session: CdpChannel | undefined;
  #pendingHandler: RequestHandler | undefined;
  #size = { ...SHELL_WINDOW_SIZE };
  #isClosed = false;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
  }

  async open(policy: ShellPolicy): Promise<void> {
    const devHost = policy.devUrl ? new URL(policy.devUrl).host : undefined;
    const context = await chromium.launchPersistentContext(this.#options.profileDir, {
      executablePath: this.#options.findExecutable(),
      headless: this.#options.isHeadless,
      chromiumSandbox: canUseSandbox(),
      viewport: null,
      acceptDownloads: false,
      args: shellFlags({ devHost, remoteDebuggingPort: this.#options.remoteDebuggingPort }),
      // The app window is opened by --app; no extra blank window.
      ignoreDefaultArgs: ["about:blank"],
    });
    this.#context = context;
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.#page = page;

    await context.grantPermissions([]);
    const browser = context.browser();
    if (!browser) throw new Error("The Quorl window could not be opened.");
    const interceptor = new RequestInterceptor((await browser.newBrowserCDPSession()) as unknown as CdpChannel);
    interceptor.shellFrameId = await mainFrameId(page, context);
    await interceptor.start((facts) => this.#judge(facts, policy));
    context.on("page", (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });
    for (const other of context.pages()) if (other !== page) await other.close().catch(() => undefined);
    page.on("framenavigated", (frame) => this.#resetEscapedFrame(frame, policy));
    page.on("dialog", (dialog) => dialog.dismiss().catch(() => undefined));
    page.on("close", () => this.#markClosed());
    context.on("close", () => this.#markClosed());

    const session = (await context.newCDPSession(page)) as unknown as CdpChannel;
    this.#session = session;
    const bridge = new BridgeHost(session, (size) => this.#resized(size));
    await bridge.attach([NAVIGATION_GUARD_SCRIPT]);
    this.#bridge = bridge;
    if (this.#pendingHandler) bridge.onRequest(this.#pendingHandler);
  }

  onRequest(handler: RequestHandler): void {
    this.#pendingHandler = handler;
    this.#bridge?.onRequest(handler);
  }

  async load(target: { file: string } | { url: string }): Promise<void> {
    const page = this.#requirePage();
    const address = "file" in target ? pathToFileURL(target.file).href : target.url;
    await page.goto(address, { waitUntil: "load" });
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    this.#size = size;
  }

  send(channel: string, value?: unknown): void {
    if (this.isDestroyed()) return;
    this.#bridge?.send(channel, value);
  }

  isDestroyed(): boolean {
    return this.#isClosed || !this.#page || this.#page.isClosed();
  }

  contentSize(): { width: number; height: number } {
    return { ...this.#size };
  }

  showAndFocus(): void {
    this.#page?.bringToFront().catch(() => undefined);
  }

  present(view: BrowserView | null, _rect: Rect | null): void {
    if (view !== null) throw new Error(BROWSER_NOT_AVAILABLE);
  }

  onClosed(listener: () => void): Unsubscribe {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /** Closes the window's browser; the closed listeners run as for a user's close. */
  async close(): Promise<void> {
    this.#bridge?.close();
    await this.#context?.close().catch(() => undefined);
  }

  #requirePage(): Page {
    if (!this.#page || this.isDestroyed()) throw new Error("The Quorl window is closed.");
    return this.#page;
  }

  #markClosed(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    this.#bridge?.close();
    for (const listener of [...this.#closedListeners]) listener();
  }

  #judge(facts: RequestFacts, policy: ShellPolicy): boolean {
    const judgement = judgeShellRequest(facts, policy);
    if (judgement.allow) return true;
    for (const audit of judgement.audits) policy.audit(audit.action, audit.detail);
    return false;
  }

  /** Navigations that never reach the network (data:, blob:) are undone after the fact. */
  #resetEscapedFrame(frame: Frame, policy: ShellPolicy): void {
    if (frame === this.#page?.mainFrame() || isAllowedFrameUrl(frame.url())) return;
    policy.audit("sandbox.navigation", BLOCKED_FRAME_NAVIGATION);
    frame.goto("about:blank").catch(() => undefined);
  }

  async #resized(size: { width: number; height: number }): Promise<void> {
    this.#size = size;
    const session = this.#session;
    if (!session || this.#options.isHeadless) return;
    const missingWidth = Math.max(0, SHELL_MINIMUM_SIZE.width - size.width);
    const missingHeight = Math.max(0, SHELL_MINIMUM_SIZE.height - size.height);
    if (missingWidth === 0 && missingHeight === 0) return;
    try {
      const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { width: number; height: number };
      };
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: bounds.width + missingWidth, height: bounds.height + missingHeight },
      });
    } catch {
      // A window manager may refuse; the shell still lays itself out at the smaller size.
    }
  }
}

/** The id of the page's main frame, which is also the id of its page target. */
async function mainFrameId(page: Page, context: BrowserContext): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    return tree.frameTree.frame.id;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
