import { describe, expect, it } from "vitest";
import type { AuditEvent, WorkspaceState } from "../../shared/workspace-state.js";
import { BrowserRuntime } from "../browser/browser-runtime.js";
import { ADDRESS_BLOCKED } from "../browser/navigation-guard.js";
import { FakePlatform } from "../platform/fake/index.js";
import {
  browserActions,
  INVALID_BROWSER_ACTION,
  INVALID_BROWSER_BOUNDS,
  INVALID_TAB_ACTION,
} from "./browser-actions.js";
import { HostActionDispatcher } from "./dispatcher.js";

function setup() {
  const platform = new FakePlatform();
  const record = { id: "w1", browserUrl: "https://example.org/" } as WorkspaceState;
  const audits: AuditEvent[] = [];
  const switching = { now: false };
  const runtime = new BrowserRuntime({
    platform,
    workspaceId: "w1",
    isWorkspaceActive: () => record.id === "w1",
    onState: () => undefined,
    audit: () => undefined,
    installLinks: { receive: () => undefined },
    readPageText: async () => ({ title: "", text: "" }),
  });
  const store = {
    read: <T>(reader: (state: Readonly<WorkspaceState>) => T) => reader(record),
    mutate: async (change: (draft: WorkspaceState) => unknown, options: { audit?: AuditEvent } = {}) => {
      change(record);
      if (options.audit) audits.push(options.audit);
      return record;
    },
  };
  const actions = browserActions({ runtime: () => runtime, store, isSwitching: () => switching.now });
  const dispatcher = new HostActionDispatcher(actions);
  const call = (name: string, ...args: unknown[]) => dispatcher.handle(name, args);
  return { platform, runtime, record, audits, switching, call };
}

describe("browser host actions", () => {
  it("opens, selects and closes tabs, answering the state", async () => {
    const { call } = setup();
    const first = (await call("browserTab", "new", "")) as { activeTabId: string };
    const second = (await call("browserTab", "new", "")) as { activeTabId: string; tabs: unknown[] };
    expect(second.tabs).toHaveLength(2);
    expect(await call("browserTab", "select", first.activeTabId)).toMatchObject({ activeTabId: first.activeTabId });
    expect(await call("browserTab", "close", first.activeTabId)).toMatchObject({ activeTabId: second.activeTabId });
    expect(await call("browserState")).toMatchObject({ tabs: [{ id: second.activeTabId }] });
  });

  it.each([
    ["browserTab", ["open", ""], INVALID_TAB_ACTION],
    ["browserAction", ["refresh"], INVALID_BROWSER_ACTION],
    ["browserAction", ["constructor"], INVALID_BROWSER_ACTION],
    ["browserBounds", ["full"], INVALID_BROWSER_BOUNDS],
    ["browserBounds", [[0, 0, 10, 10]], INVALID_BROWSER_BOUNDS],
    ["browserBounds", [{ x: Number.NaN, y: 0, width: 10, height: 10 }], INVALID_BROWSER_BOUNDS],
    ["browserBounds", [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }], INVALID_BROWSER_BOUNDS],
    ["browserBounds", [{ x: 0, y: 0, width: "10", height: 10 }], INVALID_BROWSER_BOUNDS],
    ["browserBounds", [{ x: 0, y: 0, width: 10 }], INVALID_BROWSER_BOUNDS],
    ["browserBounds", [{ x: 0, y: 0, width: 10, height: 10, z: "top" }], INVALID_BROWSER_BOUNDS],
  ])("%s refuses %j", async (name, args, sentence) => {
    const { call } = setup();
    await expect(call(name, ...args)).rejects.toThrow(new Error(sentence));
  });

  it("places and hides the page, and ignores bounds while a workspace switch runs", async () => {
    const { call, platform, switching } = setup();
    await call("browserTab", "new", "");
    await call("browserBounds", { x: 1, y: 2, width: 300, height: 200 });
    expect(platform.window.presented.at(-1)?.rect).toEqual({ x: 1, y: 2, width: 300, height: 200 });
    switching.now = true;
    await call("browserBounds", null);
    await call("browserBounds", "not even bounds");
    expect(await call("browserState")).toMatchObject({ visible: true });
    switching.now = false;
    await call("browserBounds", null);
    expect(await call("browserState")).toMatchObject({ visible: false });
  });

  it("keeps and audits the address a navigation ended on, as an error when the tab shows one", async () => {
    const { call, platform, record, audits } = setup();
    platform.browser.pages.set("https://docs.example/", { redirects: ["https://docs.example/start"] });
    platform.browser.pages.set("https://bounce.example/", { redirects: ["http://plain.example/"] });
    expect(await call("browserNavigate", "docs.example")).toMatchObject({ url: "https://docs.example/start" });
    expect(record.browserUrl).toBe("https://docs.example/start");
    expect(await call("browserNavigate", "https://bounce.example/")).toMatchObject({ error: ADDRESS_BLOCKED });
    expect(audits).toEqual([
      { appId: "quorl.browser", action: "browser.navigate", outcome: "allowed", detail: "https://docs.example/start" },
      // The refused hop leaves the tab on the page it showed.
      { appId: "quorl.browser", action: "browser.navigate", outcome: "error", detail: "https://docs.example/start" },
    ]);
    await expect(call("browserNavigate", "http://plain.example/")).rejects.toThrow("Public websites must use HTTPS.");
    expect(audits).toHaveLength(2);
  });
});
