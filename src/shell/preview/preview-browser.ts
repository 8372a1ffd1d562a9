import { type BrowserState, type BrowserTab, NEW_TAB_TITLE } from "../../shared/browser-state.js";

export const PREVIEW_ADDRESS_REFUSED = "Enter a website address that starts with http:// or https://.";
export const PREVIEW_TAB_MISSING = "This browser tab is no longer open.";

interface SampleTab extends BrowserTab {
  history: string[];
  /** Position in `history` of the address shown. */
  at: number;
}

/**
 * A stand-in for the host's browser in preview mode: tabs, addresses and history as the panel sees them, and no page
 * is ever loaded or drawn. Each change goes to `announce` as the whole state, as "quorl:browser" carries it.
 */
export class PreviewBrowser {
  private tabs: SampleTab[] = [];
  private activeTabId = "";
  private isVisible = false;

  constructor(private readonly announce: (state: BrowserState) => void) {}

  state(): BrowserState {
    const active = this.active();
    return {
      url: active?.url ?? "",
      title: active?.title ?? NEW_TAB_TITLE,
      loading: false,
      visible: this.isVisible,
      activeTabId: active?.id ?? "",
      tabs: this.tabs.map(({ id, url, title, loading }) => ({ id, url, title, loading })),
      canGoBack: active !== undefined && active.at > 0,
      canGoForward: active !== undefined && active.at < active.history.length - 1,
    };
  }

  tab(action: unknown, tabId: unknown): BrowserState {
    if (action === "new") {
      const tab: SampleTab = {
        id: crypto.randomUUID(),
        url: "",
        title: NEW_TAB_TITLE,
        loading: false,
        history: [],
        at: -1,
      };
      this.tabs.push(tab);
      this.activeTabId = tab.id;
    } else {
      const index = this.tabs.findIndex((tab) => tab.id === tabId);
      if (index < 0) throw new Error(PREVIEW_TAB_MISSING);
      if (action === "close") {
        this.tabs.splice(index, 1);
        if (tabId === this.activeTabId) this.activeTabId = (this.tabs[index] ?? this.tabs[index - 1])?.id ?? "";
      } else {
        this.activeTabId = String(tabId);
      }
    }
    return this.changed();
  }

  navigate(text: unknown): BrowserState {
    const address = sampleAddress(typeof text === "string" ? text : "");
    let tab = this.active();
    if (!tab) {
      this.tab("new", "");
      tab = this.active() as SampleTab;
    }
    tab.history = [...tab.history.slice(0, tab.at + 1), address.href];
    tab.at = tab.history.length - 1;
    show(tab);
    return this.changed();
  }

  action(action: unknown): void {
    const tab = this.active();
    if (!tab) return;
    if (action === "back" && tab.at > 0) tab.at -= 1;
    else if (action === "forward" && tab.at < tab.history.length - 1) tab.at += 1;
    else return;
    show(tab);
    this.changed();
  }

  /** Nothing is drawn; the state only says whether the shell has given bounds. */
  bounds(bounds: unknown): void {
    this.isVisible = bounds !== null && bounds !== undefined;
  }

  private active(): SampleTab | undefined {
    return this.tabs.find((tab) => tab.id === this.activeTabId);
  }

  private changed(): BrowserState {
    const state = this.state();
    this.announce(state);
    return state;
  }
}

function sampleAddress(text: string): URL {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const address = URL.canParse(withScheme) ? new URL(withScheme) : undefined;
  if (!address || (address.protocol !== "https:" && address.protocol !== "http:") || address.hostname === "") {
    throw new Error(PREVIEW_ADDRESS_REFUSED);
  }
  return address;
}

function show(tab: SampleTab): void {
  tab.url = tab.history[tab.at] ?? "";
  tab.title = tab.url === "" ? NEW_TAB_TITLE : new URL(tab.url).hostname;
}
