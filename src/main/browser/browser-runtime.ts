import { randomUUID } from "node:crypto";
import { type BrowserState, type BrowserTab, NEW_TAB_TITLE, type PageReading } from "../../shared/browser-state.js";
import { sentenceOf } from "../host-actions/error-log.js";
import { RepeatWindow } from "../host-actions/repeat-window.js";
import type { BrowserProfile, BrowserView, Platform, Rect, Unsubscribe, Verdict } from "../platform/types.js";
import { validateBrowserUrl } from "./browser-address.js";
import { ADDRESS_BLOCKED, guardNavigation, type NavigationStart } from "./navigation-guard.js";

export const TAB_CLOSED = "This browser tab is closed.";
export const OPEN_A_PAGE_FIRST = "Open a page first.";
export const BROWSER_CLOSED = "The browser was closed. Open the page again.";
export const PAGE_CHANGED_WHILE_READ = "The page changed while it was read. Read it again.";
export const DOWNLOADS_NOT_SUPPORTED = "Downloads are not supported.";
export const DOWNLOAD_AUDIT_WINDOW_MS = 10_000;
export const PAGE_TEXT_LIMIT = 40_000;

export type BrowserActionName = "back" | "forward" | "reload" | "stop";

/** Reads a page's visible body text in an isolated world, cut to `limit`. */
export type PageTextReader = (view: BrowserView, limit: number) => Promise<{ title: string; text: string }>;

export interface BrowserRuntimeOptions {
  platform: Pick<Platform, "window" | "openBrowserProfile" | "openIsolatedProfile">;
  workspaceId: string;
  /** False once another workspace is active: from then on nothing is announced or audited. */
  isWorkspaceActive(): boolean;
  /** Told of every change while the workspace is active. */
  onState(state: BrowserState): void;
  /** Records a denied audit entry of the browser while the workspace is active. */
  audit(action: string, detail: string): void;
  /** Where install links followed in a page go. */
  installLinks: { receive(link: string): void };
  readPageText: PageTextReader;
  now?: () => number;
}

interface OpenTab {
  readonly tab: BrowserTab;
  readonly view: BrowserView;
  readonly profile: SharedProfile;
  history: { canGoBack: boolean; canGoForward: boolean };
  /** The canonical address of a navigation the user started from the panel, until it is under way. */
  ownTarget: string | undefined;
  /** A history step or reload of the user's is under way. */
  isOwnStep: boolean;
  /** Where the load under way stands, so that a redirect hop is judged by the address it leaves. */
  lastHop: string;
  /** Browser control filled or typed into the page since its last load, so it no longer reads as the site's own. */
  isChangedInQuorl: boolean;
  readonly unsubscribes: Unsubscribe[];
}

/** A browser profile with the tabs living in it; an isolated one closes with its last tab. */
interface SharedProfile {
  readonly profile: BrowserProfile;
  readonly isIsolated: boolean;
  readonly auditKey: string;
  users: number;
  readonly unsubscribes: Unsubscribe[];
}

/**
 * The built-in browser of one workspace: its tabs in opening order, the active one drawn over the panel's surface.
 * The workspace's persistent profile is opened on the first tab, so nothing is launched at start; `close` ends every
 * tab and the profile, and the next tab opens it again while the workspace is still the active one.
 */
export class BrowserRuntime {
  readonly workspaceId: string;
  readonly #options: BrowserRuntimeOptions;
  readonly #tabs = new Map<string, OpenTab>();
  readonly #downloads: RepeatWindow;
  #activeTabId = "";
  #surface: Rect | undefined;
  #attached: BrowserView | undefined;
  #profile: Promise<SharedProfile> | undefined;
  readonly #isolated = new Set<SharedProfile>();
  /** Counts closes, so that a tab still opening when the runtime closed is closed again. */
  #generation = 0;
  #closing: Promise<void> = Promise.resolve();

  constructor(options: BrowserRuntimeOptions) {
    this.#options = options;
    this.workspaceId = options.workspaceId;
    this.#downloads = new RepeatWindow(DOWNLOAD_AUDIT_WINDOW_MS, options.now);
  }

  get state(): BrowserState {
    const active = this.#tabs.get(this.#activeTabId);
    const tabs = [...this.#tabs.values()].map(({ tab }) => ({ ...tab }));
    return {
      url: active?.tab.url ?? "",
      title: active?.tab.title ?? NEW_TAB_TITLE,
      loading: active?.tab.loading ?? false,
      ...(active && { id: active.tab.id }),
      ...(active?.tab.error !== undefined && { error: active.tab.error }),
      visible: this.#surface !== undefined,
      activeTabId: active ? active.tab.id : "",
      tabs,
      canGoBack: active?.history.canGoBack ?? false,
      canGoForward: active?.history.canGoForward ?? false,
    };
  }

  /** Opens a blank tab and makes it active. An isolated tab lives in a fresh in-memory profile limited to `origin`. */
  async newTab(isolated = false, origin = ""): Promise<string> {
    return (await this.#newEntry(isolated, origin)).tab.id;
  }

  select(id: string): void {
    this.#tabOf(id);
    this.#activeTabId = id;
    this.layout();
    this.#announce();
  }

  /** Closes the page without its leave-page handlers; the tab leaves the list when the page is gone. */
  async closeTab(id: string): Promise<void> {
    const entry = this.#tabOf(id);
    await entry.view.close();
    // A closed page is gone even when its view did not say so.
    if (this.#tabs.get(id) === entry) this.#forget(entry);
  }

  /** Loads an address in a tab (the active one, or a new one when none is active) and answers once it settled. */
  async navigate(address: string, id?: string): Promise<BrowserState> {
    const canonical = validateBrowserUrl(address).href;
    const entry = id !== undefined ? this.#tabOf(id) : (this.#tabs.get(this.#activeTabId) ?? (await this.#newEntry()));
    this.select(entry.tab.id);
    entry.tab.url = canonical;
    delete entry.tab.error;
    entry.ownTarget = canonical;
    this.#announce();
    try {
      await entry.view.navigate(canonical);
    } catch (error) {
      // Mostly the page events or the guard said so first, and their sentence stands; a time-out has no event.
      if (this.#tabs.get(entry.tab.id) === entry) this.#fail(entry, sentenceOf(error));
    } finally {
      if (entry.ownTarget === canonical) entry.ownTarget = undefined;
    }
    return this.state;
  }

  /** Sets or clears the panel's surface. */
  bounds(surface: Rect | null): void {
    this.#surface = surface ?? undefined;
    this.layout();
    this.#announce();
  }

  /** Places the active tab's page over the surface, clamped to the window, or hides it. */
  layout(): void {
    const window = this.#options.platform.window;
    if (window.isDestroyed()) {
      this.#attached = undefined;
      return;
    }
    const surface = this.#surface;
    const shown = surface ? this.#tabs.get(this.#activeTabId)?.view : undefined;
    if (this.#attached && this.#attached !== shown) {
      window.present(null, null);
      this.#attached = undefined;
    }
    if (!shown || !surface) return;
    window.present(shown, clampToWindow(surface, window.contentSize()));
    this.#attached = shown;
  }

  async action(name: BrowserActionName): Promise<void> {
    const entry = this.#tabs.get(this.#activeTabId);
    if (!entry) return;
    const { view } = entry;
    if (name === "stop") {
      view.stop();
      return;
    }
    if (name === "reload") {
      if (entry.tab.url === "") return;
      entry.isOwnStep = true;
      view.reload();
      return;
    }
    const history = await view.history();
    const canMove = name === "back" ? history.canGoBack : history.canGoForward;
    if (!canMove) return;
    // Held until the step's request is judged or its page commits: the step may answer before either.
    entry.isOwnStep = true;
    await (name === "back" ? view.back() : view.forward());
  }

  /**
   * Reads a tab's visible text (the active tab's without an id), under the address the page committed to. A reader
   * that names its tab is not misled by the user switching tabs meanwhile.
   */
  async observe(id?: string): Promise<PageReading> {
    const entry = id !== undefined ? this.#tabOf(id) : this.#tabs.get(this.#activeTabId);
    if (!entry) throw new Error(OPEN_A_PAGE_FIRST);
    // A failed load commits an error page under the address it tried; that page is never read as the site's.
    if (entry.tab.error !== undefined) throw new Error(entry.tab.error);
    const committed = entry.view.url();
    if (committed === "" || committed === "about:blank") throw new Error(OPEN_A_PAGE_FIRST);
    const url = validateBrowserUrl(committed).href;
    const reading = await this.#options.readPageText(entry.view, PAGE_TEXT_LIMIT);
    if (this.#tabs.get(entry.tab.id) !== entry) throw new Error(TAB_CLOSED);
    if (entry.view.url() !== committed || entry.tab.error !== undefined) throw new Error(PAGE_CHANGED_WHILE_READ);
    return {
      url,
      title: reading.title,
      text: reading.text.slice(0, PAGE_TEXT_LIMIT),
      capturedAt: new Date(this.#now()).toISOString(),
    };
  }

  /** Browser control changed the tab's page; its next load makes it the site's own again. */
  noteChangedInQuorl(id: string): void {
    this.#tabOf(id).isChangedInQuorl = true;
  }

  isChangedInQuorl(id: string): boolean {
    return this.#tabOf(id).isChangedInQuorl;
  }

  contents(id: string): BrowserView {
    return this.#tabOf(id).view;
  }

  has(id: string): boolean {
    return this.#tabs.has(id);
  }

  /** Hides the surface, closes every tab and the profiles; the cookies are flushed by the profile's close. */
  close(): Promise<void> {
    this.#generation += 1;
    this.#surface = undefined;
    this.layout();
    const entries = [...this.#tabs.values()];
    this.#tabs.clear();
    this.#activeTabId = "";
    const profile = this.#profile;
    this.#profile = undefined;
    const isolated = [...this.#isolated];
    this.#isolated.clear();
    const closing = (async () => {
      for (const entry of entries) for (const unsubscribe of entry.unsubscribes) unsubscribe();
      await Promise.allSettled(entries.map((entry) => entry.view.close()));
      const profiles = [...isolated, ...(profile ? [await profile.catch(() => undefined)] : [])];
      await Promise.allSettled(profiles.map((shared) => shared && closeProfile(shared)));
    })();
    // The next profile of this workspace waits for this one: two browsers cannot share one profile folder.
    this.#closing = this.#closing.then(() => closing);
    this.#announce();
    return closing;
  }

  async #newEntry(isolated = false, origin = ""): Promise<OpenTab> {
    const entry = await this.#openTab(isolated, origin);
    this.select(entry.tab.id);
    return entry;
  }

  async #openTab(isolated: boolean, origin: string): Promise<OpenTab> {
    if (!this.#options.isWorkspaceActive()) throw new Error(BROWSER_CLOSED);
    const generation = this.#generation;
    const shared = isolated ? await this.#openIsolated(origin) : await this.#workspaceProfile();
    if (generation !== this.#generation) throw new Error(BROWSER_CLOSED);
    shared.users += 1;
    let view: BrowserView;
    try {
      view = await shared.profile.newView();
    } catch (error) {
      this.#release(shared);
      throw error;
    }
    if (generation !== this.#generation) {
      await view.close().catch(() => undefined);
      this.#release(shared);
      throw new Error(BROWSER_CLOSED);
    }
    return this.#adopt(view, shared);
  }

  #workspaceProfile(): Promise<SharedProfile> {
    if (!this.#profile) {
      const opening = this.#closing.then(async () =>
        this.#share(await this.#options.platform.openBrowserProfile(this.workspaceId), false),
      );
      this.#profile = opening;
      // A failed launch is tried again by the next tab.
      opening.catch(() => {
        if (this.#profile === opening) this.#profile = undefined;
      });
    }
    return this.#profile;
  }

  async #openIsolated(origin: string): Promise<SharedProfile> {
    const shared = this.#share(await this.#options.platform.openIsolatedProfile(origin), true);
    this.#isolated.add(shared);
    return shared;
  }

  #share(profile: BrowserProfile, isIsolated: boolean): SharedProfile {
    const shared: SharedProfile = {
      profile,
      isIsolated,
      auditKey: isIsolated ? `isolated ${randomUUID()}` : "workspace",
      users: 0,
      unsubscribes: [],
    };
    shared.unsubscribes.push(
      profile.onNewWindow((view, opener) => this.#openedByPage(view, opener, shared)),
      profile.onDownload(() => this.#downloadBlocked(shared)),
    );
    return shared;
  }

  #openedByPage(view: BrowserView, opener: BrowserView, shared: SharedProfile): void {
    const isOurs = [...this.#tabs.values()].some((entry) => entry.view === opener && entry.profile === shared);
    if (!isOurs) {
      void view.close().catch(() => undefined);
      return;
    }
    shared.users += 1;
    const entry = this.#adopt(view, shared);
    this.select(entry.tab.id);
  }

  #adopt(view: BrowserView, profile: SharedProfile): OpenTab {
    const entry: OpenTab = {
      tab: { id: randomUUID(), url: "", title: NEW_TAB_TITLE, loading: false },
      view,
      profile,
      history: { canGoBack: false, canGoForward: false },
      ownTarget: undefined,
      isOwnStep: false,
      lastHop: "",
      isChangedInQuorl: false,
      unsubscribes: [],
    };
    view.setGuard((url, kind) => this.#guard(entry, url, kind));
    const { tab } = entry;
    const changed = () => {
      if (this.#tabs.get(tab.id) === entry) this.#announce();
    };
    entry.unsubscribes.push(
      view.on("loadStart", () => {
        tab.loading = true;
        entry.isChangedInQuorl = false;
        delete tab.error;
        changed();
      }),
      view.on("loadStop", () => {
        entry.isOwnStep = false;
        tab.loading = false;
        tab.url = shownAddress(view.url());
        tab.title = view.title() || NEW_TAB_TITLE;
        changed();
        this.#refreshHistory(entry);
      }),
      view.on("title", (title) => {
        tab.title = title || NEW_TAB_TITLE;
        changed();
      }),
      view.on("navigated", (url) => {
        entry.isOwnStep = false;
        tab.url = shownAddress(url);
        changed();
        this.#refreshHistory(entry);
      }),
      view.on("loadFailed", (code, description) => {
        // An aborted load was replaced or stopped; the page it leaves is still the tab's.
        if (isAbortCode(code)) return;
        this.#fail(entry, `Could not open this page: ${description}`);
      }),
      view.on("gone", () => {
        if (this.#tabs.get(tab.id) === entry) this.#forget(entry);
      }),
    );
    this.#tabs.set(tab.id, entry);
    return entry;
  }

  #guard(entry: OpenTab, url: string, kind: "navigation" | "redirect" | "new-window"): Verdict {
    let start: NavigationStart = kind === "navigation" ? "page" : kind;
    if (
      kind === "navigation" &&
      (entry.isOwnStep || (entry.ownTarget !== undefined && sameAddress(url, entry.ownTarget)))
    ) {
      start = "own";
      entry.ownTarget = undefined;
      entry.isOwnStep = false;
    }
    const from = kind === "redirect" ? entry.lastHop || entry.view.url() : entry.view.url();
    const decision = guardNavigation(url, start, from);
    if (decision.verdict === "install-link") {
      this.#options.installLinks.receive(url);
      return "install-link";
    }
    if (decision.verdict === "cancel") {
      if (decision.showsError) this.#fail(entry, ADDRESS_BLOCKED);
      return "cancel";
    }
    if (kind !== "new-window") entry.lastHop = url;
    return "allow";
  }

  /** The one place a tab's failure is written; the first failure of a load stands until the next load starts. */
  #fail(entry: OpenTab, sentence: string): void {
    entry.tab.loading = false;
    entry.tab.error ??= sentence;
    if (this.#tabs.get(entry.tab.id) === entry) this.#announce();
  }

  #refreshHistory(entry: OpenTab): void {
    entry.view.history().then(
      (history) => {
        const before = entry.history;
        entry.history = { canGoBack: history.canGoBack === true, canGoForward: history.canGoForward === true };
        const isChanged =
          before.canGoBack !== entry.history.canGoBack || before.canGoForward !== entry.history.canGoForward;
        if (isChanged && this.#tabs.get(entry.tab.id) === entry) this.#announce();
      },
      () => undefined,
    );
  }

  #forget(entry: OpenTab): void {
    this.#tabs.delete(entry.tab.id);
    for (const unsubscribe of entry.unsubscribes) unsubscribe();
    this.#release(entry.profile);
    if (this.#activeTabId === entry.tab.id) this.#activeTabId = [...this.#tabs.keys()].at(-1) ?? "";
    this.layout();
    this.#announce();
  }

  #release(shared: SharedProfile): void {
    shared.users -= 1;
    if (shared.isIsolated && shared.users <= 0 && this.#isolated.delete(shared)) void closeProfile(shared);
  }

  #downloadBlocked(shared: SharedProfile): void {
    if (!this.#downloads.offer(shared.auditKey).isWritten) return;
    if (this.#options.isWorkspaceActive()) this.#options.audit("browser.download.blocked", DOWNLOADS_NOT_SUPPORTED);
  }

  #tabOf(id: string): OpenTab {
    const entry = this.#tabs.get(id);
    if (!entry) throw new Error(TAB_CLOSED);
    return entry;
  }

  #announce(): void {
    if (this.#options.isWorkspaceActive()) this.#options.onState(this.state);
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }
}

/** The surface held inside the window's content area, in whole pixels. */
export function clampToWindow(surface: Rect, content: { width: number; height: number }): Rect {
  const hold = (value: number, max: number) => Math.min(Math.max(Math.round(value), 0), Math.max(max, 0));
  const x = hold(surface.x, content.width);
  const y = hold(surface.y, content.height);
  return {
    x,
    y,
    width: hold(surface.width, content.width - x),
    height: hold(surface.height, content.height - y),
  };
}

function shownAddress(url: string): string {
  return url === "about:blank" ? "" : url;
}

function isAbortCode(code: string): boolean {
  return Number(code) === -3 || code.replace(/^net::/, "") === "ERR_ABORTED";
}

/** The request of a navigation carries no fragment, so two addresses that differ only there are one. */
function sameAddress(a: string, b: string): boolean {
  try {
    const [first, second] = [new URL(a), new URL(b)];
    first.hash = "";
    second.hash = "";
    return first.href === second.href;
  } catch {
    return false;
  }
}

async function closeProfile(shared: SharedProfile): Promise<void> {
  for (const unsubscribe of shared.unsubscribes) unsubscribe();
  await shared.profile.close();
}
