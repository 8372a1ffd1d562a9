// The built-in browser's records as the host builds them and the shell draws them.

export interface BrowserTab {
  /** Random UUID given when the tab is made. */
  id: string;
  /** Current address; empty for a blank tab. */
  url: string;
  /** Page title; "New tab" when there is none. */
  title: string;
  loading: boolean;
  /** The last load or navigation failure of this tab; cleared when a new load starts. */
  error?: string;
}

/** What the shell receives on "quorl:browser" and from `browserState`; built on demand. */
export interface BrowserState {
  url: string;
  title: string;
  loading: boolean;
  id?: string;
  error?: string;
  /** The shell has given bounds (the panel is showing). */
  visible: boolean;
  activeTabId: string;
  tabs: BrowserTab[];
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The plain text reading of the active page, kept for source capture. */
export interface PageReading {
  url: string;
  title: string;
  text: string;
  capturedAt: string;
}

export const NEW_TAB_TITLE = "New tab";

/** What the panel assumes before the host's first answer. */
export const EMPTY_BROWSER_STATE: BrowserState = {
  url: "",
  title: NEW_TAB_TITLE,
  loading: false,
  visible: false,
  activeTabId: "",
  tabs: [],
  canGoBack: false,
  canGoForward: false,
};
