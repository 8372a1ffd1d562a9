import { mkdir } from "node:fs/promises";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page, type Request } from "playwright-core";
import type { BrowserProfile, BrowserView, Unsubscribe } from "../types.js";
import { ChromiumBrowserView } from "./browser-view.js";
import type { CdpChannel } from "./cdp.js";
import { canUseSandbox } from "./executable.js";
import { BROWSER_IGNORED_DEFAULT_ARGS, browserFlags, normalUserAgent } from "./flags.js";

export const PROFILE_CLOSED = "This browser is closed.";

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId?: string;
  redirectedRequestId?: string;
}

/**
 * The tabs of one browser context. Every document request of the browser is held at the browser's own protocol
 * session, where redirect hops and a popup's first load are seen too (the library's routing misses both), and is
 * judged by the guard of the tab it belongs to, or of the tab that opened it.
 */
export class ChromiumBrowserProfile implements BrowserProfile {
  readonly #context: BrowserContext;
  readonly #browserSession: CdpChannel;
  readonly #detachSession: () => Promise<void>;
  readonly #userAgent: string;
  readonly #views = new Map<Page, ChromiumBrowserView>();
  readonly #viewsByTarget = new Map<string, ChromiumBrowserView>();
  readonly #newWindowListeners = new Set<(view: BrowserView, opener: BrowserView) => void>();
  readonly #downloadListeners = new Set<(url: string) => void>();
  readonly #onClose: () => Promise<void>;
  readonly #navigationTimeoutMs: number | undefined;
  #isClosed = false;

  private constructor(
    context: BrowserContext,
    browserSession: CDPSession,
    userAgent: string,
    onClose: () => Promise<void>,
    navigationTimeoutMs: number | undefined,
  ) {
    this.#navigationTimeoutMs = navigationTimeoutMs;
    this.#context = context;
    this.#browserSession = browserSession as unknown as CdpChannel;
    this.#detachSession = () => browserSession.detach();
    this.#userAgent = userAgent;
    this.#onClose = onClose;
  }

  /** Sets the profile up on a context nobody has used yet. */
  static async attach(
    context: BrowserContext,
    browser: Browser,
    onClose: () => Promise<void>,
    navigationTimeoutMs?: number,
  ): Promise<ChromiumBrowserProfile> {
    const browserSession = await browser.newBrowserCDPSession();
    const version = await browserSession.send("Browser.getVersion");
    const profile = new ChromiumBrowserProfile(
      context,
      browserSession,
      normalUserAgent(version.userAgent),
      onClose,
      navigationTimeoutMs,
    );
    await profile.#start();
    return profile;
  }

  async #start(): Promise<void> {
    const context = this.#context;
    context.on("page", (page) => {
      this.#adoptPopup(page).catch(() => page.close({ runBeforeUnload: false }).catch(() => undefined));
    });
    // Persistent contexts open with a blank page of their own.
    for (const page of context.pages()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.#browserSession.on("Fetch.requestPaused", (event: RequestPaused) => {
      this.#judgeDocument(event)
        .then(
          (allowed) =>
            this.#browserSession.send(
              allowed ? "Fetch.continueRequest" : "Fetch.failRequest",
              allowed ? { requestId: event.requestId } : { requestId: event.requestId, errorReason: "Aborted" },
            ),
          () => this.#browserSession.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }),
        )
        .catch(() => undefined);
    });
    await Promise.all([
      context.grantPermissions([]),
      // A popup's first request leaves before its tab exists; the context's headers already cover it.
      context.setExtraHTTPHeaders({ "user-agent": this.#userAgent }),
      this.#browserSession.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
    ]);
  }

  async newView(options: { opener?: BrowserView } = {}): Promise<BrowserView> {
    if (this.#isClosed) throw new Error(PROFILE_CLOSED);
    if (options.opener && !this.#isOwnView(options.opener))
      throw new Error("The opening tab belongs to another browser.");
    const page = await this.#context.newPage();
    return this.#makeView(page);
  }

  onNewWindow(listener: (view: BrowserView, opener: BrowserView) => void): Unsubscribe {
    this.#newWindowListeners.add(listener);
    return () => this.#newWindowListeners.delete(listener);
  }

  onDownload(listener: (url: string) => void): Unsubscribe {
    this.#downloadListeners.add(listener);
    return () => this.#downloadListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#isClosed) return;
    this.#isClosed = true;
    await Promise.all([...this.#views.values()].map((view) => view.close()));
    await this.#context.close().catch(() => undefined);
    // The preview browser outlives this profile; its protocol session must not.
    await this.#detachSession().catch(() => undefined);
    await this.#onClose();
  }

  /** The tab showing `page`, if it is one of this profile's. */
  viewOf(page: Page): ChromiumBrowserView | undefined {
    return this.#views.get(page);
  }

  #isOwnView(view: BrowserView): boolean {
    return view instanceof ChromiumBrowserView && this.#views.get(view.page) === view;
  }

  async #makeView(page: Page): Promise<ChromiumBrowserView> {
    const session = await this.#context.newCDPSession(page);
    const view = await ChromiumBrowserView.open({
      page,
      session,
      userAgent: this.#userAgent,
      navigationTimeoutMs: this.#navigationTimeoutMs,
    });
    this.#views.set(page, view);
    this.#viewsByTarget.set(view.mainFrameId, view);
    page.on("download", (download) => {
      // Refused by the context already; the listeners only learn of it.
      const url = download.url();
      download.cancel().catch(() => undefined);
      for (const listener of [...this.#downloadListeners]) listener(url);
    });
    view.on("gone", () => {
      this.#views.delete(page);
      this.#viewsByTarget.delete(view.mainFrameId);
    });
    return view;
  }

  async #judgeDocument(event: RequestPaused): Promise<boolean> {
    const frameId = event.frameId;
    if (!frameId) return false;
    const view = this.#viewsByTarget.get(frameId);
    if (view) return view.judgeRequest(event.request.url, event.redirectedRequestId !== undefined);
    const { targetInfo } = (await this.#browserSession
      .send("Target.getTargetInfo", { targetId: frameId })
      .catch(() => ({ targetInfo: undefined }))) as { targetInfo?: { type: string; openerId?: string } };
    // A frame inside a tab, which is no target of its own; its page's own checks apply.
    if (!targetInfo) return true;
    if (targetInfo.type !== "page") return true;
    const opener = targetInfo.openerId ? this.#viewsByTarget.get(targetInfo.openerId) : undefined;
    // Another profile's page in the shared preview browser, or a page this profile closes as it appears.
    if (!opener) return true;
    const allowed = opener.judgeNewWindow(event.request.url) === "allow";
    if (!allowed) this.#browserSession.send("Target.closeTarget", { targetId: frameId }).catch(() => undefined);
    return allowed;
  }

  async #adoptPopup(page: Page): Promise<void> {
    if (this.#isClosed) return;
    const openerPage = await page.opener();
    // Pages without an opener are the ones `newView` makes.
    if (!openerPage) return;
    const opener = this.#views.get(openerPage);
    if (!opener) {
      await page.close({ runBeforeUnload: false });
      return;
    }
    // A window opened on a blank document or another scheme has had no request to judge.
    const first = page.url();
    if (
      !/^https?:/i.test(first) &&
      first !== "" &&
      first !== "about:blank" &&
      opener.judgeNewWindow(first) !== "allow"
    ) {
      await page.close({ runBeforeUnload: false });
      return;
    }
    const view = await this.#makeView(page);
    for (const listener of [...this.#newWindowListeners]) listener(view, opener);
  }
}

export interface ProfileLauncherOptions {
  findExecutable: () => string;
  /** `<data>/browser`: one folder per workspace inside. */
  profilesDir: string;
  /** How long a navigation may take before it fails; 30 seconds unless given. */
  navigationTimeoutMs?: number;
}

/** Launches workspace browsers and the one shared browser for previews. */
export class ChromiumProfileLauncher {
  readonly #options: ProfileLauncherOptions;
  #previewBrowser: Promise<Browser> | undefined;
  #previewProfiles = 0;

  constructor(options: ProfileLauncherOptions) {
    this.#options = options;
  }

  /** One headless browser on the workspace's own folder; the caller awaits the previous one's close first. */
  async openWorkspace(workspaceId: string): Promise<ChromiumBrowserProfile> {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(workspaceId))
      throw new Error("This workspace id cannot name a browser profile.");
    const folder = `${this.#options.profilesDir}/${workspaceId}`;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(folder, {
      ...this.#launchOptions(),
      acceptDownloads: false,
      viewport: { width: 1280, height: 800 },
    });
    const browser = context.browser();
    if (!browser) {
      await context.close();
      throw new Error("The built-in browser could not be started.");
    }
    return ChromiumBrowserProfile.attach(context, browser, async () => undefined, this.#options.navigationTimeoutMs);
  }

  /** A fresh in-memory context of the shared preview browser, where only `allowedOrigin` can be reached. */
  async openIsolated(allowedOrigin: string): Promise<ChromiumBrowserProfile> {
    const origin = new URL(allowedOrigin).origin;
    if (!/^https?:\/\//.test(origin)) throw new Error("A preview needs an http or https origin.");
    const browser = await this.#sharedBrowser();
    const context = await browser.newContext({ acceptDownloads: false, viewport: { width: 1280, height: 800 } });
    this.#previewProfiles += 1;
    const profile = await ChromiumBrowserProfile.attach(
      context,
      browser,
      () => this.#previewClosed(),
      this.#options.navigationTimeoutMs,
    );
    await context.route(
      () => true,
      (route) => {
        const request = route.request();
        if (originOf(request.url()) === origin) return route.continue();
        if (request.isNavigationRequest()) refusedTabOf(profile, request)?.noteRefusedNavigation();
        return route.abort("aborted");
      },
    );
    // Sockets never pass the routes above.
    await context.routeWebSocket(
      () => true,
      (socket) =>
        originOf(socket.url().replace(/^ws/, "http")) === origin ? socket.connectToServer() : socket.close(),
    );
    return profile;
  }

  async close(): Promise<void> {
    const browser = await this.#previewBrowser?.catch(() => undefined);
    this.#previewBrowser = undefined;
    await browser?.close().catch(() => undefined);
  }

  #launchOptions() {
    return {
      executablePath: this.#options.findExecutable(),
      headless: true,
      chromiumSandbox: canUseSandbox(),
      handleSIGINT: false,
      args: browserFlags(),
      ignoreDefaultArgs: BROWSER_IGNORED_DEFAULT_ARGS,
    };
  }

  #sharedBrowser(): Promise<Browser> {
    if (!this.#previewBrowser) {
      const launching = chromium.launch(this.#launchOptions());
      launching.catch(() => {
        if (this.#previewBrowser === launching) this.#previewBrowser = undefined;
      });
      this.#previewBrowser = launching;
    }
    return this.#previewBrowser;
  }

  /** The shared browser ends with its last preview. */
  async #previewClosed(): Promise<void> {
    this.#previewProfiles -= 1;
    if (this.#previewProfiles === 0) await this.close();
  }
}

/** The tab whose own page load `request` is; a popup's first load has no frame yet. */
function refusedTabOf(profile: ChromiumBrowserProfile, request: Request): ChromiumBrowserView | undefined {
  try {
    const frame = request.frame();
    return frame.parentFrame() === null ? profile.viewOf(frame.page()) : undefined;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
