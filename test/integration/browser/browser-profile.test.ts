import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumProfileLauncher } from "../../../src/main/platform/chromium/browser-profile.js";
import {
  BLOCKED_ADDRESS,
  BROWSER_TIMED_OUT,
  type ChromiumBrowserView,
} from "../../../src/main/platform/chromium/browser-view.js";
import { findChromium } from "../../../src/main/platform/chromium/executable.js";
import { FixtureSite, html } from "./fixture-site.js";

describe("browser profiles", () => {
  let site: FixtureSite;
  let other: FixtureSite;
  let dataDir: string;
  let launcher: ChromiumProfileLauncher;

  beforeAll(async () => {
    other = await new FixtureSite({ "/pixel.png": () => ({ body: "" }), "/data": () => ({ body: "{}" }) }).start();
    site = await new FixtureSite({
      "/set": () => ({ ...html("Set"), headers: { "set-cookie": "kept=yes; Max-Age=3600; Path=/" } }),
      "/echo": () => html("Echo", "<p id='cookie'>{{cookie}}</p>"),
      "/preview": () =>
        html(
          "Preview",
          `<img src="${other.origin}/pixel.png">
          <script>
            window.outcome = {};
            fetch("${other.origin}/data").then(() => { outcome.fetch = "answered"; }, () => { outcome.fetch = "failed"; });
            const socket = new WebSocket("${other.origin.replace("http", "ws")}/socket");
            socket.onopen = () => { outcome.socket = "open"; };
            socket.onerror = socket.onclose = () => { outcome.socket ??= "failed"; };
            fetch("/echo").then(() => { outcome.own = "answered"; }, () => { outcome.own = "failed"; });
          </script>`,
        ),
    }).start();
    dataDir = await mkdtemp(join(tmpdir(), "quorl-browser-profile-"));
    launcher = new ChromiumProfileLauncher({
      findExecutable: () => findChromium(process.env),
      profilesDir: join(dataDir, "browser"),
    });
  });

  afterAll(async () => {
    await launcher?.close();
    await site?.stop();
    await other?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps a workspace's cookies in its own private folder across a close and a reopen", async () => {
    const first = await launcher.openWorkspace("cookie-workspace");
    const setter = await first.newView();
    await setter.navigate(`${site.origin}/set`);
    await first.close();
    expect((await stat(join(dataDir, "browser", "cookie-workspace"))).mode & 0o777).toBe(0o700);

    const again = await launcher.openWorkspace("cookie-workspace");
    const reader = (await again.newView()) as ChromiumBrowserView;
    await reader.navigate(`${site.origin}/echo`);
    expect(await reader.page.textContent("#cookie")).toBe("kept=yes");
    await again.close();

    const elsewhere = await launcher.openWorkspace("other-workspace");
    const stranger = (await elsewhere.newView()) as ChromiumBrowserView;
    await stranger.navigate(`${site.origin}/echo`);
    expect(await stranger.page.textContent("#cookie")).toBe("");
    await elsewhere.close();
  });

  it("refuses a workspace id that is no plain name", async () => {
    await expect(launcher.openWorkspace("../escape")).rejects.toThrow(
      "This workspace id cannot name a browser profile.",
    );
  });

  it("lets an isolated preview reach only its own origin", async () => {
    const preview = await launcher.openIsolated(site.origin);
    const view = (await preview.newView()) as ChromiumBrowserView;
    await view.navigate(`${site.origin}/preview`);
    await view.page.waitForFunction(() => {
      const outcome = (window as unknown as { outcome: Record<string, string> }).outcome;
      return outcome.fetch && outcome.socket && outcome.own;
    });
    expect(await view.page.evaluate(() => (window as unknown as { outcome: unknown }).outcome)).toEqual({
      fetch: "failed",
      socket: "failed",
      own: "answered",
    });
    // Its navigation elsewhere goes nowhere either, and says so; the page stays.
    await expect(view.navigate(`${other.origin}/data`)).rejects.toThrow(BLOCKED_ADDRESS);
    expect(view.url()).toBe(`${site.origin}/preview`);
    expect(other.hits).toEqual([]);

    // A second preview is a fresh context of the same browser, with nothing of the first.
    const second = await launcher.openIsolated(other.origin);
    const fresh = (await second.newView()) as ChromiumBrowserView;
    await fresh.navigate(`${other.origin}/data`);
    expect(other.hits).toEqual(["/data"]);
    await Promise.all([preview.close(), second.close()]);
  });

  it("fails a navigation the server never answers with its own sentence", async () => {
    const hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    const impatient = new ChromiumProfileLauncher({
      findExecutable: () => findChromium(process.env),
      profilesDir: join(dataDir, "browser"),
      navigationTimeoutMs: 500,
    });
    const profile = await impatient.openWorkspace("stalled");
    const view = await profile.newView();
    await expect(view.navigate(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`)).rejects.toThrow(
      BROWSER_TIMED_OUT,
    );
    await profile.close();
    hanging.closeAllConnections();
    await new Promise((resolve) => hanging.close(resolve));
  });
});
