import { describe, expect, it, vi } from "vitest";
import { type BrowserState, EMPTY_BROWSER_STATE } from "../../shared/browser-state.js";
import type { FakeBrowserProfile, FakeBrowserView } from "../platform/fake/browser.js";
import { FakePlatform } from "../platform/fake/index.js";
import { PUBLIC_NEEDS_HTTPS } from "./browser-address.js";
import {
  BROWSER_CLOSED,
  BrowserRuntime,
  DOWNLOADS_NOT_SUPPORTED,
  OPEN_A_PAGE_FIRST,
  PAGE_TEXT_LIMIT,
  TAB_CLOSED,
} from "./browser-runtime.js";
import { ADDRESS_BLOCKED } from "./navigation-guard.js";

const PUBLIC = "https://news.example/";
const LOCAL = "http://127.0.0.1:8080/";
const LINK = "quorl://install?registry=https%3A%2F%2Fregistry.example&id=acme.notes&version=1.0.0&sha256=00";

function setup() {
  const platform = new FakePlatform();
  const states: BrowserState[] = [];
  const audits: string[] = [];
  const links: string[] = [];
  const clock = { now: 0 };
  const workspace = { active: "w1" };
  const readPageText = vi.fn(async (_view: unknown, _limit: number) => ({ title: "News", text: "Front page" }));
  const runtime = new BrowserRuntime({
    platform,
    workspaceId: "w1",
    isWorkspaceActive: () => workspace.active === "w1",
    onState: (state) => states.push(state),
    audit: (action, detail) => audits.push(`${action}: ${detail}`),
    installLinks: { receive: (link) => links.push(link) },
    readPageText,
    now: () => clock.now,
  });
  const view = (id: string) => runtime.contents(id) as FakeBrowserView;
  const profile = () => platform.browser.profiles.at(-1) as FakeBrowserProfile;
  return { platform, runtime, states, audits, links, clock, workspace, readPageText, view, profile };
}

describe("BrowserRuntime tabs", () => {
  it("launches nothing until the first tab, then keeps one workspace profile for all tabs", async () => {
    const { platform, runtime } = setup();
    expect(platform.browser.opened).toEqual([]);
    await runtime.newTab();
    await runtime.newTab();
    expect(platform.browser.opened).toEqual([{ kind: "workspace", workspaceId: "w1" }]);
    await runtime.newTab(true, "http://127.0.0.1:5173");
    expect(platform.browser.opened.at(-1)).toEqual({ kind: "isolated", origin: "http://127.0.0.1:5173" });
  });

  it("makes the last tab in opening order active when the active one closes, and empties at the last", async () => {
    const { runtime } = setup();
    const first = await runtime.newTab();
    const second = await runtime.newTab();
    const third = await runtime.newTab();
    runtime.select(first);
    await runtime.closeTab(first);
    expect(runtime.state.activeTabId).toBe(third);
    await runtime.closeTab(third);
    expect(runtime.state.activeTabId).toBe(second);
    await runtime.closeTab(second);
    expect(runtime.state).toEqual(EMPTY_BROWSER_STATE);
    expect(() => runtime.select(second)).toThrow(new Error(TAB_CLOSED));
    await expect(runtime.closeTab(second)).rejects.toThrow(new Error(TAB_CLOSED));
    expect(runtime.has(second)).toBe(false);
  });

  it("drops a tab whose page went away by itself", async () => {
    const { runtime, view } = setup();
    const id = await runtime.newTab();
    view(id).emit("gone");
    expect(runtime.state.tabs).toEqual([]);
    expect(() => runtime.contents(id)).toThrow(new Error(TAB_CLOSED));
  });
});

describe("BrowserRuntime surface", () => {
  it.each([
    ["inside the window", { x: 300.4, y: 60.6, width: 800, height: 600 }, { x: 300, y: 61, width: 800, height: 600 }],
    ["larger than the window", { x: 0, y: 0, width: 5000, height: 5000 }, { x: 0, y: 0, width: 1440, height: 940 }],
    ["with a negative x", { x: -40, y: 10, width: 500, height: 300 }, { x: 0, y: 10, width: 500, height: 300 }],
    ["past the right edge", { x: 2000, y: 900, width: 100, height: 100 }, { x: 1440, y: 900, width: 0, height: 40 }],
  ])("clamps a surface %s", async (_case, surface, drawn) => {
    const { platform, runtime } = setup();
    const id = await runtime.newTab();
    runtime.bounds(surface);
    expect(platform.window.presented.at(-1)).toEqual({ view: runtime.contents(id).id, rect: drawn });
    expect(runtime.state.visible).toBe(true);
  });

  it("shows only the active tab, and hides the page without closing tabs when the surface is cleared", async () => {
    const { platform, runtime } = setup();
    const first = await runtime.newTab();
    const rect = { x: 10, y: 10, width: 400, height: 300 };
    runtime.bounds(rect);
    const second = await runtime.newTab();
    expect(platform.window.presented.slice(-2)).toEqual([
      { view: null, rect: null },
      { view: runtime.contents(second).id, rect },
    ]);
    runtime.bounds(null);
    expect(platform.window.presented.at(-1)).toEqual({ view: null, rect: null });
    expect(runtime.state).toMatchObject({ visible: false, activeTabId: second });
    expect(runtime.state.tabs.map((tab) => tab.id)).toEqual([first, second]);
  });
});

describe("BrowserRuntime navigation", () => {
  it("opens a tab for an address when none is open and shows the page it lands on", async () => {
    const { runtime, platform } = setup();
    platform.browser.pages.set("https://news.example/today", { title: "Today" });
    const state = await runtime.navigate("news.example/today");
    expect(state).toMatchObject({ url: "https://news.example/today", title: "Today", loading: false });
    expect(state.tabs).toHaveLength(1);
    expect(state.error).toBeUndefined();
  });

  it("fails an invalid address before any tab opens", async () => {
    const { runtime, platform } = setup();
    await expect(runtime.navigate("http://news.example/")).rejects.toThrow(new Error(PUBLIC_NEEDS_HTTPS));
    expect(platform.browser.opened).toEqual([]);
  });

  it("cancels a redirect to a public http address and says so in the tab", async () => {
    const { runtime, platform, view } = setup();
    platform.browser.pages.set(PUBLIC, { redirects: ["http://plain.example/"] });
    const state = await runtime.navigate(PUBLIC);
    expect(state).toMatchObject({ error: ADDRESS_BLOCKED, loading: false });
    expect(view(state.activeTabId).verdicts.at(-1)).toEqual({
      url: "http://plain.example/",
      kind: "redirect",
      verdict: "cancel",
    });
  });

  it("lets the user open a local service but no public page lead there", async () => {
    const { runtime, platform, view } = setup();
    platform.browser.pages.set(LOCAL, { redirects: ["http://127.0.0.1:8080/login"] });
    platform.browser.pages.set("https://bounce.example/", { redirects: [LOCAL] });
    const local = await runtime.navigate(LOCAL);
    expect(local).toMatchObject({ url: "http://127.0.0.1:8080/login" });
    expect(local.error).toBeUndefined();

    const bounced = await runtime.navigate("https://bounce.example/");
    expect(bounced.error).toBe(ADDRESS_BLOCKED);

    const tab = view(bounced.activeTabId);
    await runtime.navigate(PUBLIC);
    await tab.pageNavigates(LOCAL);
    expect(tab.verdicts.at(-1)).toEqual({ url: LOCAL, kind: "navigation", verdict: "cancel" });
    expect(runtime.state).toMatchObject({ url: PUBLIC, error: ADDRESS_BLOCKED });

    // The user's own step back in history is no page leading anywhere.
    await runtime.navigate(LOCAL);
    await runtime.navigate(PUBLIC);
    await runtime.action("back");
    expect(runtime.state).toMatchObject({ url: "http://127.0.0.1:8080/login" });
  });

  it("hands an install link followed in a page to the inbox, but never one reached by a redirect", async () => {
    const { runtime, platform, links, view } = setup();
    const state = await runtime.navigate(PUBLIC);
    const tab = view(state.activeTabId);
    await tab.pageNavigates(LINK);
    expect(links).toEqual([LINK]);
    expect(runtime.state).toMatchObject({ url: PUBLIC });
    expect(runtime.state.error).toBeUndefined();

    platform.browser.pages.set("https://shady.example/", { redirects: [LINK] });
    expect(await runtime.navigate("https://shady.example/")).toMatchObject({ error: ADDRESS_BLOCKED });
    expect(links).toEqual([LINK]);
  });

  it("opens a page's new window as the active tab in the opener's profile, unless its address is refused", async () => {
    const { runtime, profile, view, links } = setup();
    const opener = (await runtime.navigate(PUBLIC)).activeTabId;
    expect(await profile().openWindow(view(opener), "http://plain.example/")).toBeUndefined();
    expect(await profile().openWindow(view(opener), LINK)).toBeUndefined();
    expect(links).toEqual([LINK]);
    expect(runtime.state.tabs).toHaveLength(1);

    await profile().openWindow(view(opener), "https://popup.example/");
    const state = runtime.state;
    expect(state.tabs).toHaveLength(2);
    expect(state.activeTabId).not.toBe(opener);
    expect(state.url).toBe("https://popup.example/");
    expect(profile().views).toHaveLength(2);
  });

  it("writes a failed load once, never for an aborted one, and clears it when the next load starts", async () => {
    const { runtime, view } = setup();
    const id = await runtime.newTab();
    const tab = view(id);
    tab.emit("loadStart");
    tab.emit("loadFailed", "-3", "net::ERR_ABORTED");
    expect(runtime.state.error).toBeUndefined();
    tab.emit("loadFailed", "-105", "net::ERR_NAME_NOT_RESOLVED");
    tab.emit("loadFailed", "-2", "net::ERR_FAILED");
    expect(runtime.state).toMatchObject({
      loading: false,
      error: "Could not open this page: net::ERR_NAME_NOT_RESOLVED",
    });
    tab.emit("loadStart");
    expect(runtime.state).toMatchObject({ loading: true });
    expect(runtime.state.error).toBeUndefined();
  });

  it("shows a load that ended without an event of its own, and judges a fragment-only difference as the same page", async () => {
    const { runtime, platform } = setup();
    platform.browser.pages.set("https://slow.example/", { rejects: "The browser did not respond in time." });
    expect(await runtime.navigate("https://slow.example/")).toMatchObject({
      loading: false,
      error: "The browser did not respond in time.",
    });
    // The request of an address with a fragment has none; it is still the user's own navigation to a local app.
    await runtime.navigate(PUBLIC);
    const local = await runtime.navigate(`${LOCAL}#/settings`);
    expect(local).toMatchObject({ url: `${LOCAL}#/settings` });
    expect(local.error).toBeUndefined();
  });

  it("keeps a page's title and in-page addresses, and its history", async () => {
    const { runtime, view } = setup();
    await runtime.navigate(PUBLIC);
    const state = await runtime.navigate("https://news.example/second");
    const tab = view(state.activeTabId);
    tab.emit("title", "Second story");
    tab.emit("navigated", "https://news.example/second#comments");
    await vi.waitFor(() => expect(runtime.state.canGoBack).toBe(true));
    expect(runtime.state).toMatchObject({ title: "Second story", url: "https://news.example/second#comments" });
    tab.emit("title", "");
    expect(runtime.state.title).toBe("New tab");
  });
});

describe("BrowserRuntime reading", () => {
  it("refuses without a page, on a blank tab and while the tab shows a failure", async () => {
    const { runtime, view, readPageText } = setup();
    await expect(runtime.observe()).rejects.toThrow(new Error(OPEN_A_PAGE_FIRST));
    const id = await runtime.newTab();
    await expect(runtime.observe()).rejects.toThrow(new Error(OPEN_A_PAGE_FIRST));
    view(id).commit("https://down.example/");
    view(id).emit("loadFailed", "-102", "net::ERR_CONNECTION_REFUSED");
    await expect(runtime.observe()).rejects.toThrow(new Error("Could not open this page: net::ERR_CONNECTION_REFUSED"));
    expect(readPageText).not.toHaveBeenCalled();
  });

  it("reads the committed page, cut to the limit", async () => {
    const { runtime, view, readPageText, clock } = setup();
    const id = (await runtime.navigate(PUBLIC)).activeTabId;
    view(id).commit("https://news.example/moved");
    readPageText.mockResolvedValueOnce({ title: "Moved", text: "x".repeat(PAGE_TEXT_LIMIT + 5) });
    clock.now = Date.UTC(2026, 0, 2);
    const reading = await runtime.observe();
    expect(readPageText).toHaveBeenCalledWith(view(id), PAGE_TEXT_LIMIT);
    expect(reading).toEqual({
      url: "https://news.example/moved",
      title: "Moved",
      text: "x".repeat(PAGE_TEXT_LIMIT),
      capturedAt: "2026-01-02T00:00:00.000Z",
    });
  });
});

describe("BrowserRuntime sinks and lifetime", () => {
  it("audits blocked downloads at most once per ten seconds", async () => {
    const { runtime, profile, clock, audits } = setup();
    await runtime.newTab();
    for (const at of [0, 1, 9_999, 10_000, 10_001]) {
      clock.now = at;
      profile().download("https://files.example/report.pdf");
    }
    expect(audits).toEqual([
      `browser.download.blocked: ${DOWNLOADS_NOT_SUPPORTED}`,
      `browser.download.blocked: ${DOWNLOADS_NOT_SUPPORTED}`,
    ]);
  });

  it("drops the events and audits of a workspace that is no longer active", async () => {
    const { runtime, view, profile, states, audits, workspace } = setup();
    const id = await runtime.newTab();
    workspace.active = "w2";
    const heard = states.length;
    view(id).emit("title", "Late");
    profile().download("https://files.example/a.zip");
    runtime.bounds({ x: 0, y: 0, width: 10, height: 10 });
    expect(states).toHaveLength(heard);
    expect(audits).toEqual([]);
    await expect(runtime.newTab()).rejects.toThrow(new Error(BROWSER_CLOSED));
  });

  it("closes every tab and the profile, hides the page, and opens a fresh profile for the next tab", async () => {
    const { runtime, platform } = setup();
    await runtime.newTab();
    await runtime.newTab(true, "http://127.0.0.1:5173");
    runtime.bounds({ x: 0, y: 0, width: 10, height: 10 });
    await runtime.close();
    expect(platform.browser.openProfiles).toEqual([]);
    expect(platform.window.presented.at(-1)).toEqual({ view: null, rect: null });
    expect(runtime.state).toEqual(EMPTY_BROWSER_STATE);

    await runtime.newTab();
    expect(platform.browser.opened.filter((opened) => opened.kind === "workspace")).toHaveLength(2);
    expect(platform.browser.openProfiles).toHaveLength(1);
  });

  it("closes a tab that was still opening when the runtime closed", async () => {
    const { runtime, platform } = setup();
    const opening = runtime.newTab();
    const closing = runtime.close();
    await expect(opening).rejects.toThrow(new Error(BROWSER_CLOSED));
    await closing;
    expect(runtime.state.tabs).toEqual([]);
    expect(platform.browser.profiles.every((profile) => profile.views.every((view) => view.isClosed))).toBe(true);
  });
});
