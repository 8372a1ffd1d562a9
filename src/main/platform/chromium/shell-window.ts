import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import type { BrowserView, Rect, RequestSender, ShellPolicy, ShellWindow, Unsubscribe } from "../types.js";
import { BridgeHost } from "./bridge-host.js";
import type { CdpChannel } from "./cdp.js";
import { ContentPolicyReports } from "./content-policy-reports.js";
import { canUseSandbox } from "./executable.js";
import { SHELL_MINIMUM_SIZE, SHELL_WINDOW_SIZE, shellFlags } from "./flags.js";
import { RequestInterceptor } from "./request-interceptor.js";
import {
  BLOCKED_FRAME_NAVIGATION,
  blockedRequestDetail,
  isAllowedFrameUrl,
  judgeShellRequest,
  NAVIGATION_GUARD_SCRIPT,
  type RequestFacts,
} from "./shell-policy.js";
import { ScreencastSurface } from "./surface.js";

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
  #launch: { devHost: string | undefined; ready: Promise<void> } | undefined;
  #launchingContext: Promise<BrowserContext> | undefined;
  #context: BrowserContext | undefined;
  #page: Page | undefined;
  #bridge: BridgeHost | undefined;
  #surface: ScreencastSurface | undefined;
  #session: CdpChannel | undefined;
  #policy: ShellPolicy | undefined;
  #pendingHandler: RequestHandler | undefined;
  #size = { ...SHELL_WINDOW_SIZE };
  #resizes = 0;
  #isClosed = false;
  /** The shell's own address once loaded; the window is brought back to it if the browser takes it elsewhere. */
  #shellAddress: URL | undefined;
  #isRestoring = false;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
  }

  prepare(devUrl?: string): void {
    if (this.#launch) return;
    const devHost = devHostOf(devUrl);
    const ready = this.#launchBrowser(devHost);
    // A failed launch is reported by open; one that nobody opens is only closed.
    ready.catch(() => undefined);
    this.#launch = { devHost, ready };
  }

  async open(policy: ShellPolicy): Promise<void> {
    this.prepare(policy.devUrl);
    // The proxy bypass for a development server is fixed at launch.
    if (this.#launch?.devHost !== devHostOf(policy.devUrl)) {
      throw new Error("The Quorl window was started for another development address.");
    }
    await this.#launch?.ready;
    this.#policy = policy;
  }

  /** The browser with the shell page's blank document, the bridge and a request guard that refuses all for now. */
  async #launchBrowser(devHost: string | undefined): Promise<void> {
    const launching = chromium.launchPersistentContext(this.#options.profileDir, {
      executablePath: this.#options.findExecutable(),
      headless: this.#options.isHeadless,
      chromiumSandbox: canUseSandbox(),
      viewport: null,
      acceptDownloads: false,
      // The host's own Ctrl+C handler runs the shutdown and closes the browser; the library's would exit with 130
      // mid-shutdown. Before that handler exists the browser ends with the host, as its control pipe closes.
      handleSIGINT: false,
      args: shellFlags({ devHost, remoteDebuggingPort: this.#options.remoteDebuggingPort }),
      // The app window is opened by --app; no extra blank window.
      ignoreDefaultArgs: ["about:blank"],
    });
    this.#launchingContext = launching;
    const context = await launching;
    this.#context = context;
    context.on("close", () => this.#markClosed());
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.#page = page;
    page.on("close", () => this.#markClosed());
    context.on("page", (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });
    for (const other of context.pages()) if (other !== page) await other.close().catch(() => undefined);
    page.on("framenavigated", (frame) => this.#resetEscapedFrame(frame));
    page.on("dialog", (dialog) => dialog.dismiss().catch(() => undefined));

    const browser = context.browser();
    if (!browser) throw new Error("The Quorl window could not be opened.");
    // Independent round trips to the browser, so they go together.
    const [browserSession, session] = await Promise.all([
      browser.newBrowserCDPSession() as unknown as Promise<CdpChannel>,
      context.newCDPSession(page) as unknown as Promise<CdpChannel>,
      context.grantPermissions([]),
    ]);
    this.#session = session;
    const interceptor = new RequestInterceptor(browserSession);
    // The shell page's content policy refuses a frame's requests before the interceptor sees them; those refusals
    // are audited from the browser's own reports instead.
    const contentPolicy = new ContentPolicyReports(browserSession, (kind) =>
      this.#policy?.audit("sandbox.network", blockedRequestDetail(kind)),
    );
    const bridge = new BridgeHost(session, (size) => this.#resized(size));
    const surface = new ScreencastSurface(session);
    const [tree] = await Promise.all([
      session.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
      interceptor.start((facts) => this.#judge(facts)),
      contentPolicy.start(),
      bridge.attach([NAVIGATION_GUARD_SCRIPT]),
      surface.attach(),
    ]);
    this.#surface = surface;
    // The page's main frame id is also its target id; only its requests count as the top frame's.
    interceptor.shellFrameId = tree.frameTree.frame.id;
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
    this.#shellAddress = undefined;
    await page.goto(address, { waitUntil: "load" });
    this.#shellAddress = new URL(address);
    // A step back in history cannot be cancelled by the page, and the entry before the shell is the launch page.
    await this.#session?.send("Page.resetNavigationHistory");
    // The page's own size, read without holding up the start; a resize reported meanwhile is newer and wins.
    const resizesBefore = this.#resizes;
    page
      .evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))
      .then(
        (size) => {
          if (this.#resizes === resizesBefore) this.#size = size;
        },
        () => undefined,
      );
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

  present(view: BrowserView | null, rect: Rect | null): void {
    if (!this.#surface || this.isDestroyed()) {
      if (view !== null) throw new Error("The Quorl window is closed.");
      return;
    }
    this.#surface.present(view, rect);
  }

  onClosed(listener: () => void): Unsubscribe {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /** Closes the window's browser; the closed listeners run as for a user's close. */
  async close(): Promise<void> {
    this.#bridge?.close();
    await this.#closeBrowser();
  }

  /** Also a browser still launching, so that a start that fails early leaves none behind. */
  async #closeBrowser(): Promise<void> {
    const context = this.#context ?? (await this.#launchingContext?.catch(() => undefined));
    await context?.close().catch(() => undefined);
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

  #judge(facts: RequestFacts): boolean {
    // Until open installs the policy nothing may pass.
    const policy = this.#policy;
    if (!policy) return false;
    const judgement = judgeShellRequest(facts, policy);
    if (judgement.allow) return true;
    for (const audit of judgement.audits) policy.audit(audit.action, audit.detail);
    return false;
  }

  /** Navigations that never reach the network (data:, blob:) are undone after the fact. */
  #resetEscapedFrame(frame: Frame): void {
    if (frame === this.#page?.mainFrame()) {
      this.#restoreShell(frame);
      return;
    }
    if (isAllowedFrameUrl(frame.url())) return;
    this.#policy?.audit("sandbox.navigation", BLOCKED_FRAME_NAVIGATION);
    frame.goto("about:blank").catch(() => undefined);
  }

  /**
   * The page cannot navigate itself away, but the browser can (a dropped link, Alt+Home). The shell is loaded again;
   * a shell that cannot load is left as it is rather than retried in a loop.
   */
  #restoreShell(frame: Frame): void {
    const shell = this.#shellAddress;
    if (!shell || this.#isRestoring || isSameDocumentAddress(frame.url(), shell)) return;
    this.#isRestoring = true;
    frame
      .goto(shell.href, { waitUntil: "load" })
      .then(() => this.#session?.send("Page.resetNavigationHistory"))
      .then(
        () => {
          this.#isRestoring = false;
        },
        () => undefined,
      );
  }

  async #resized(size: { width: number; height: number }): Promise<void> {
    this.#resizes += 1;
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

function isSameDocumentAddress(url: string, shell: URL): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === shell.protocol && parsed.host === shell.host && parsed.pathname === shell.pathname;
  } catch {
    return false;
  }
}

function devHostOf(devUrl: string | undefined): string | undefined {
  return devUrl ? new URL(devUrl).host : undefined;
}
