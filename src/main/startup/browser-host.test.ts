import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BrowserState, EMPTY_BROWSER_STATE } from "../../shared/browser-state.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { FakeBrowserView } from "../platform/fake/browser.js";
import type { FakePlatform } from "../platform/fake/index.js";
import { launchFakeHost } from "./testing/fake-host.js";

const LINK = `quorl://install?registry=https%3A%2F%2Fregistry.example&id=acme.notes&version=1.0.0&sha256=${"0a".repeat(32)}`;

describe("the built-in browser in the host", () => {
  let dataDir: string;
  let platform: FakePlatform;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-host-browser-"));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  async function launch() {
    const outcome = await launchFakeHost(dataDir);
    platform = outcome.platform;
    const workspaceId = ((await outcome.request("snapshot")) as WorkspaceState).id;
    return { ...outcome, workspaceId };
  }

  const browserEvents = () =>
    platform.log.flatMap((event) => (event.kind === "send" && event.channel === "quorl:browser" ? [event.value] : []));

  it("opens no browser at start, one for the first tab, and hands links followed in a page to the inbox", async () => {
    const host = await launch();
    expect(platform.browser.opened).toEqual([]);
    const state = (await host.request("browserNavigate", ["https://news.example/"])) as BrowserState;
    expect(platform.browser.opened).toEqual([{ kind: "workspace", workspaceId: host.workspaceId }]);
    expect(((await host.request("snapshot")) as WorkspaceState).browserUrl).toBe("https://news.example/");
    expect(browserEvents().at(-1)).toMatchObject({ url: "https://news.example/" });

    const view = host.host.services.browser.current.contents(state.activeTabId) as FakeBrowserView;
    await view.pageNavigates(LINK);
    expect(host.host.services.installLinks.pendingPluginInstall()).toMatchObject({
      id: "acme.notes",
      version: "1.0.0",
    });
    await host.shutdown.run();
    expect(platform.browser.openProfiles).toEqual([]);
  });

  it("closes the old workspace's browser at a switch and opens the new workspace's profile with the next tab", async () => {
    const host = await launch();
    const oldState = (await host.request("browserNavigate", ["https://news.example/"])) as BrowserState;
    const oldView = host.host.services.browser.current.contents(oldState.activeTabId) as FakeBrowserView;
    const switching = host.request("createWorkspace", ["Second"]);
    // The panel's bounds during the switch belong to the browser that is going away.
    await host.request("browserBounds", [{ x: 0, y: 0, width: 400, height: 300 }]);
    await switching;
    expect(platform.window.presented).toEqual([]);
    const newWorkspaceId = ((await host.request("snapshot")) as WorkspaceState).id;
    expect(platform.browser.openProfiles).toEqual([]);
    expect(browserEvents().at(-1)).toEqual(EMPTY_BROWSER_STATE);

    // A late event of the old page reaches nobody.
    const heard = browserEvents().length;
    oldView.emit("title", "Late title");
    expect(browserEvents()).toHaveLength(heard);

    await host.request("browserTab", ["new", ""]);
    expect(platform.browser.opened.at(-1)).toEqual({ kind: "workspace", workspaceId: newWorkspaceId });
    await host.shutdown.run();
  });

  it("closes the browser when the account is lost and opens it again with the next tab", async () => {
    const host = await launch();
    await host.request("browserTab", ["new", ""]);
    await host.host.services.lifetimes.loseAccount();
    expect(platform.browser.openProfiles).toEqual([]);
    await host.host.services.browser.current.newTab();
    await host.host.services.lifetimes.loseAccount();
    expect(platform.browser.opened).toHaveLength(2);
    expect(platform.browser.openProfiles).toEqual([]);
    await host.shutdown.run();
  });
});
