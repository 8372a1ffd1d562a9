import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumProfileLauncher } from "../../../src/main/platform/chromium/browser-profile.js";
import { BLOCKED_ADDRESS, type ChromiumBrowserView } from "../../../src/main/platform/chromium/browser-view.js";
import { findChromium } from "../../../src/main/platform/chromium/executable.js";
import type { BrowserProfile, BrowserView, Verdict } from "../../../src/main/platform/types.js";
import { FixtureSite, html, nextEvent, refusedPort } from "./fixture-site.js";

describe("a tab of a workspace browser", () => {
  let site: FixtureSite;
  let dataDir: string;
  let launcher: ChromiumProfileLauncher;
  let profile: BrowserProfile;
  let refused: number;
  const guardCalls: [string, string][] = [];

  const guard = (url: string, kind: "navigation" | "redirect" | "new-window"): Verdict => {
    guardCalls.push([url, kind]);
    if (url.startsWith("quorl://")) return "install-link";
    if (new URL(url).port === String(refused)) return "cancel";
    return "allow";
  };

  async function openView(): Promise<ChromiumBrowserView> {
    const view = (await profile.newView()) as ChromiumBrowserView;
    view.setGuard(guard);
    return view;
  }

  beforeAll(async () => {
    refused = await refusedPort();
    site = await new FixtureSite({
      "/home": () => html("Home", "<p>one</p><p>two</p>"),
      "/second": () => html("Second"),
      "/no-content": () => ({ status: 204 }),
      "/redirect": () => ({ status: 302, headers: { location: `http://127.0.0.1:${refused}/elsewhere` } }),
      "/install": () => html("Install", `<a id="install" href="quorl://install?plugin=demo">Install</a>`),
      "/opener": () => html("Opener", `<a id="open" href="/second" target="_blank">Open</a>`),
      "/download": () => html("Download", `<a id="get" href="/file.bin">Get</a>`),
      "/file.bin": () => ({
        headers: { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=kept.bin" },
        body: "payload",
      }),
      "/leave": () =>
        html(
          "Leave",
          `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });</script>`,
        ),
      "/hostile": () =>
        html(
          "Hostile",
          `<p>a</p><p>b</p><script>
            JSON.stringify = () => "forged";
            Document.prototype.querySelectorAll = () => [];
            document.querySelectorAll = () => [];
          </script>`,
        ),
      "/field": () =>
        html(
          "Field",
          `<input id="field" autofocus><script>window.keys = []; field.addEventListener("keydown", (e) => keys.push(e.key));</script>`,
        ),
    }).start();
    dataDir = await mkdtemp(join(tmpdir(), "quorl-browser-view-"));
    launcher = new ChromiumProfileLauncher({
      findExecutable: () => findChromium(process.env),
      profilesDir: join(dataDir, "browser"),
    });
    profile = await launcher.openWorkspace("view-tests");
  });

  afterAll(async () => {
    await profile?.close();
    await launcher?.close();
    await site?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("navigates, reports load, title and in-page navigation, and keeps history", async () => {
    const view = await openView();
    const events: string[] = [];
    view.on("loadStart", () => events.push("loadStart"));
    view.on("loadStop", () => events.push("loadStop"));
    view.on("navigated", (url) => events.push(`navigated ${url}`));
    const titled = nextEvent<string>(
      (listener) => view.on("title", listener),
      (title) => title === "Home",
    );
    await view.navigate(`${site.origin}/home`);
    expect(await titled).toBe("Home");
    expect(view.url()).toBe(`${site.origin}/home`);
    expect(view.title()).toBe("Home");
    expect(events).toEqual(expect.arrayContaining(["loadStart", `navigated ${site.origin}/home`]));

    const changed = nextEvent<string>((listener) => view.on("title", listener));
    await view.page.evaluate(() => {
      document.title = "Changed";
    });
    expect(await changed).toBe("Changed");

    const pushed = nextEvent<string>((listener) => view.on("navigated", listener));
    await view.page.evaluate(() => history.pushState({}, "", "/pushed#part"));
    expect(await pushed).toBe(`${site.origin}/pushed#part`);
    expect(view.url()).toBe(`${site.origin}/pushed#part`);

    await view.navigate(`${site.origin}/second`);
    expect(await view.history()).toEqual({ canGoBack: true, canGoForward: false });
    const back = nextEvent<string>((listener) => view.on("navigated", listener));
    await view.back();
    expect(await back).toBe(`${site.origin}/pushed#part`);
    expect(await view.history()).toEqual({ canGoBack: true, canGoForward: true });
    const forward = nextEvent<string>((listener) => view.on("navigated", listener));
    await view.forward();
    expect(await forward).toBe(`${site.origin}/second`);
    await view.close();
  });

  it("reports a refused connection as a failure, keeps the address tried, and never an aborted load", async () => {
    const view = await openView();
    const failures: [string, string][] = [];
    view.on("loadFailed", (code, description) => failures.push([code, description]));
    // Aborted: the answer has no document.
    await view.navigate(`${site.origin}/no-content`);
    expect(failures).toEqual([]);

    const address = `http://localhost:${await refusedPort()}/nothing`;
    guardCalls.length = 0;
    await expect(view.navigate(address)).rejects.toThrow("Could not open this page: ERR_CONNECTION_REFUSED");
    expect(failures).toEqual([["ERR_CONNECTION_REFUSED", "ERR_CONNECTION_REFUSED"]]);
    expect(view.url()).toBe(address);
    await view.close();
  });

  it("asks the guard for each redirect hop and keeps the old page when one is cancelled", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/home`);
    guardCalls.length = 0;
    await expect(view.navigate(`${site.origin}/redirect`)).rejects.toThrow(BLOCKED_ADDRESS);
    expect(guardCalls).toEqual([
      [`${site.origin}/redirect`, "navigation"],
      [`http://127.0.0.1:${refused}/elsewhere`, "redirect"],
    ]);
    expect(await view.page.evaluate(() => document.title)).toBe("Home");
    expect(view.url()).toBe(`${site.origin}/home`);
    await view.close();
  });

  it("hands a quorl:// link to installLink without navigating", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/install`);
    const link = nextEvent<string>((listener) => view.on("installLink", listener));
    await view.page.click("#install");
    expect(await link).toBe("quorl://install?plugin=demo");
    expect(view.url()).toBe(`${site.origin}/install`);
    // A script of the page cannot hand one over; the user's next click still can, and only it arrives.
    const links: string[] = [];
    view.on("installLink", (url) => links.push(url));
    await view.page.evaluate(() => {
      location.href = "quorl://install?plugin=forged";
    });
    const next = nextEvent<string>((listener) => view.on("installLink", listener));
    await view.page.click("#install");
    await next;
    expect(links).toEqual(["quorl://install?plugin=demo"]);
    expect(await view.page.evaluate(() => document.title)).toBe("Install");
    await view.close();
  });

  it("opens a popup as a new view with its opener, judged as a new window", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/opener`);
    guardCalls.length = 0;
    const opened = new Promise<[BrowserView, BrowserView]>((resolve) => {
      const stop = profile.onNewWindow((popup, opener) => {
        stop();
        resolve([popup, opener]);
      });
    });
    await view.page.click("#open");
    const [popup, opener] = await opened;
    expect(opener).toBe(view);
    expect(guardCalls).toEqual([[`${site.origin}/second`, "new-window"]]);
    await (popup as ChromiumBrowserView).page.waitForLoadState("load");
    expect(popup.url()).toBe(`${site.origin}/second`);
    // No request, the popup's first one included, says the browser is headless.
    expect(site.agents.filter((agent) => /headless/i.test(agent))).toEqual([]);
    expect(await (popup as ChromiumBrowserView).page.evaluate(() => navigator.userAgent)).not.toMatch(/headless/i);
    await popup.close();
    await view.close();
  });

  it("refuses a download, reports it, and writes nothing", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/download`);
    const reported = nextEvent<string>((listener) => profile.onDownload(listener));
    await view.page.click("#get");
    expect(await reported).toBe(`${site.origin}/file.bin`);
    const written = await readdir(dataDir, { recursive: true });
    expect(written.filter((name) => String(name).endsWith("kept.bin"))).toEqual([]);
    expect(view.url()).toBe(`${site.origin}/download`);
    await view.close();
  });

  it("denies every permission without a prompt", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/home`);
    const answers = await view.page.evaluate(async () => ({
      geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
      notifications: await Notification.requestPermission(),
      webdriver: navigator.webdriver,
      agent: navigator.userAgent.includes("Headless"),
    }));
    expect(answers).toEqual({ geolocation: "denied", notifications: "denied", webdriver: false, agent: false });
    await view.close();
  });

  it("calls a function in an isolated world with arguments the page can neither alter nor see", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/hostile`);
    const tricky = `"); window.hacked = true; ("`;
    const answer = await view.callIsolated<{ count: number; json: string; echoed: string }>(
      "quorl-test",
      `function (selector, marker) {
        globalThis.marker = marker;
        return { count: document.querySelectorAll(selector).length, json: JSON.stringify({ a: 1 }), echoed: marker };
      }`,
      ["p", tricky],
    );
    expect(answer).toEqual({ count: 2, json: '{"a":1}', echoed: tricky });
    // The world keeps its own globals between calls until the page navigates.
    expect(await view.evaluateIsolated("quorl-test", "globalThis.marker")).toBe(tricky);
    expect(
      await view.page.evaluate(() => [typeof (window as { marker?: unknown }).marker, "hacked" in window]),
    ).toEqual(["undefined", false]);
    await view.navigate(`${site.origin}/home`);
    expect(await view.evaluateIsolated("quorl-test", "typeof globalThis.marker")).toBe("undefined");
    await expect(view.evaluateIsolated("quorl-test", "(() => { throw new Error('Broken here.'); })()")).rejects.toThrow(
      "Broken here.",
    );
    await view.close();
  });

  it("captures the page as a PNG no wider than asked", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/home`);
    const shot = await view.capturePng(400);
    expect(shot.png.subarray(1, 4).toString()).toBe("PNG");
    expect([shot.png.readUInt32BE(16), shot.png.readUInt32BE(20)]).toEqual([shot.width, shot.height]);
    expect(shot.width).toBe(400);
    await view.close();
  });

  it("presses keys into the focused field", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/field`);
    await view.page.focus("#field");
    await view.pressKey("Space");
    await view.pressKey("Space");
    await view.pressKey("Backspace");
    await view.pressKey("Enter");
    expect(
      await view.page.evaluate(() => [
        (document.getElementById("field") as HTMLInputElement).value,
        (window as unknown as { keys: string[] }).keys,
      ]),
    ).toEqual([" ", [" ", " ", "Backspace", "Enter"]]);
    await view.close();
  });

  it("closes without running leave-page handlers and reports the page gone", async () => {
    const view = await openView();
    await view.navigate(`${site.origin}/leave`);
    // Leave-page handlers run only after the user has touched the page.
    await view.page.mouse.click(5, 5);
    const gone = nextEvent<void>((listener) => view.on("gone", listener));
    await view.close();
    await gone;
    expect(view.page.isClosed()).toBe(true);
    await expect(view.navigate(`${site.origin}/home`)).rejects.toThrow("This browser tab is closed.");
  });
});
