import type { BrowserProfile, BrowserView, PageKey, Unsubscribe, Verdict } from "../types.js";

type GuardKind = "navigation" | "redirect" | "new-window";
type Guard = (url: string, kind: GuardKind) => Verdict;

/** How a scripted site answers a load of one address. */
export interface FakePage {
  title?: string;
  /** Hops the server answers with, each put to the guard as a redirect, before the last one loads. */
  redirects?: string[];
  /** The load fails with this code and description after it started. */
  fails?: { code: string; description: string };
  /** `navigate` rejects with this sentence after the load started, with no event of its own (a time-out). */
  rejects?: string;
}

/** Answers `callIsolated` and `evaluateIsolated` of every view; a test gives it. */
export type IsolatedAnswer = (view: FakeBrowserView, world: string, code: string, args: readonly unknown[]) => unknown;

export const NO_ISOLATED_ANSWER = "No isolated-world answer is scripted.";
export const FAKE_NAVIGATION_CANCELLED = "The navigation was cancelled.";

/** The scripted web every fake profile shares: pages by address, the isolated-world answer, the profiles opened. */
export class FakeBrowser {
  readonly pages = new Map<string, FakePage>();
  readonly opened: ({ kind: "workspace"; workspaceId: string } | { kind: "isolated"; origin: string })[] = [];
  readonly profiles: FakeBrowserProfile[] = [];
  isolatedAnswer: IsolatedAnswer | undefined;
  #views = 0;

  async openProfile(workspaceId: string): Promise<FakeBrowserProfile> {
    return this.#open({ kind: "workspace", workspaceId });
  }

  async openIsolated(origin: string): Promise<FakeBrowserProfile> {
    return this.#open({ kind: "isolated", origin });
  }

  nextViewId(): string {
    this.#views += 1;
    return `view-${this.#views}`;
  }

  /** The profiles still open. */
  get openProfiles(): FakeBrowserProfile[] {
    return this.profiles.filter((profile) => !profile.isClosed);
  }

  #open(what: FakeBrowser["opened"][number]): FakeBrowserProfile {
    this.opened.push(what);
    const profile = new FakeBrowserProfile(this, what);
    this.profiles.push(profile);
    return profile;
  }
}

export class FakeBrowserProfile implements BrowserProfile {
  readonly views: FakeBrowserView[] = [];
  isClosed = false;
  readonly #browser: FakeBrowser;
  readonly #windowListeners = new Set<(view: BrowserView, opener: BrowserView) => void>();
  readonly #downloadListeners = new Set<(url: string) => void>();

  constructor(
    browser: FakeBrowser,
    readonly kind: FakeBrowser["opened"][number],
  ) {
    this.#browser = browser;
  }

  async newView(options: { opener?: BrowserView } = {}): Promise<FakeBrowserView> {
    if (this.isClosed) throw new Error("The fake profile is closed.");
    const view = new FakeBrowserView(this.#browser, this.#browser.nextViewId(), options.opener);
    this.views.push(view);
    return view;
  }

  onNewWindow(listener: (view: BrowserView, opener: BrowserView) => void): Unsubscribe {
    this.#windowListeners.add(listener);
    return () => void this.#windowListeners.delete(listener);
  }

  onDownload(listener: (url: string) => void): Unsubscribe {
    this.#downloadListeners.add(listener);
    return () => void this.#downloadListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    for (const view of this.views) await view.close();
  }

  /** The page of `opener` opens a window; the opener's guard decides, and an allowed window loads its address. */
  async openWindow(opener: FakeBrowserView, url: string): Promise<FakeBrowserView | undefined> {
    if (opener.ask(url, "new-window") !== "allow") return undefined;
    const view = await this.newView({ opener });
    for (const listener of [...this.#windowListeners]) listener(view, opener);
    if (url !== "about:blank") await view.navigate(url).catch(() => undefined);
    return view;
  }

  /** A page starts a download; as on the platform, it is already cancelled when the listeners hear of it. */
  download(url: string): void {
    for (const listener of [...this.#downloadListeners]) listener(url);
  }
}

type Listener = (...values: string[]) => void;

/**
 * A tab driven by the test: `navigate` follows the scripted pages, and the test can make the page itself navigate,
 * redirect, fail, retitle or vanish. Every guard verdict is kept in `verdicts`.
 */
export class FakeBrowserView implements BrowserView {
  readonly calls: string[] = [];
  readonly verdicts: { url: string; kind: GuardKind; verdict: Verdict }[] = [];
  isClosed = false;
  /** The visible page's size; a capture wider than asked is scaled down, keeping its proportions. */
  viewport = { width: 800, height: 600 };
  #guard: Guard | undefined;
  #url = "";
  #title = "";
  #history: string[] = [];
  #at = -1;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #browser: FakeBrowser;

  constructor(
    browser: FakeBrowser,
    readonly id: string,
    readonly opener?: BrowserView,
  ) {
    this.#browser = browser;
  }

  setGuard(guard: Guard): void {
    this.#guard = guard;
  }

  /** Puts an address to the guard as the platform would; an install-link verdict is reported as the event. */
  ask(url: string, kind: GuardKind): Verdict {
    const verdict = this.#guard ? this.#guard(url, kind) : "allow";
    this.verdicts.push({ url, kind, verdict });
    if (verdict === "install-link") this.emit("installLink", url);
    return verdict;
  }

  async navigate(url: string): Promise<void> {
    this.calls.push(`navigate ${url}`);
    await this.#load(url, "navigation", true);
  }

  /** The page navigates itself (a link, a form, a script). */
  pageNavigates(url: string): Promise<void> {
    return this.#load(url, "navigation", true).catch(() => undefined);
  }

  async back(): Promise<void> {
    this.calls.push("back");
    if (this.#at > 0) await this.#load(this.#history[this.#at - 1] ?? "", "navigation", false, -1);
  }

  async forward(): Promise<void> {
    this.calls.push("forward");
    if (this.#at < this.#history.length - 1)
      await this.#load(this.#history[this.#at + 1] ?? "", "navigation", false, 1);
  }

  reload(): void {
    this.calls.push("reload");
  }

  stop(): void {
    this.calls.push("stop");
  }

  async history(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    return { canGoBack: this.#at > 0, canGoForward: this.#at < this.#history.length - 1 };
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
  on(event: string, listener: Listener): Unsubscribe {
    let listeners = this.#listeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /** Sends a page event as the platform would. */
  emit(event: string, ...values: string[]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...values);
  }

  /** The page commits an address (and a title) without going through a load, as an in-page navigation does. */
  commit(url: string, title = this.#title): void {
    this.#url = url;
    this.#title = title;
  }

  async evaluateIsolated<T>(world: string, expression: string): Promise<T> {
    return this.#isolated<T>(world, expression, []);
  }

  async callIsolated<T>(world: string, functionText: string, args: readonly unknown[]): Promise<T> {
    return this.#isolated<T>(world, functionText, args);
  }

  async capturePng(maxWidth: number): Promise<{ png: Buffer; width: number; height: number }> {
    const { width, height } = this.viewport;
    const scale = width > maxWidth ? maxWidth / width : 1;
    return { png: Buffer.from("png"), width: Math.round(width * scale), height: Math.round(height * scale) };
  }

  async pressKey(key: PageKey): Promise<void> {
    this.calls.push(`key ${key}`);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.calls.push("close");
    this.emit("gone");
  }

  async #isolated<T>(world: string, code: string, args: readonly unknown[]): Promise<T> {
    const answer = this.#browser.isolatedAnswer;
    if (!answer) throw new Error(NO_ISOLATED_ANSWER);
    return (await answer(this, world, code, args)) as T;
  }

  async #load(url: string, kind: GuardKind, isNewEntry: boolean, step = 0): Promise<void> {
    if (this.isClosed) throw new Error("The fake view is closed.");
    // As on the platform, the guard judges the request, whose address carries no fragment.
    if (this.ask(url.split("#")[0] ?? url, kind) !== "allow") throw new Error(FAKE_NAVIGATION_CANCELLED);
    this.emit("loadStart");
    const page = this.#browser.pages.get(url) ?? {};
    let target = url;
    for (const hop of page.redirects ?? []) {
      if (this.ask(hop, "redirect") !== "allow") {
        // The hop is refused and the page that was shown stays.
        this.emit("loadFailed", "-3", "net::ERR_ABORTED");
        this.emit("loadStop");
        throw new Error(FAKE_NAVIGATION_CANCELLED);
      }
      target = hop;
    }
    const landed = this.#browser.pages.get(target) ?? page;
    if (landed.rejects !== undefined) throw new Error(landed.rejects);
    if (landed.fails) {
      this.#url = target;
      this.emit("loadFailed", landed.fails.code, landed.fails.description);
      this.emit("loadStop");
      throw new Error(landed.fails.description);
    }
    this.#url = target;
    this.#title = landed.title ?? "";
    if (isNewEntry) {
      this.#history = [...this.#history.slice(0, this.#at + 1), target];
      this.#at = this.#history.length - 1;
    } else {
      this.#at += step;
    }
    this.emit("navigated", target);
    if (this.#title !== "") this.emit("title", this.#title);
    this.emit("loadStop");
  }
}
