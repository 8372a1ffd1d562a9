import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuorlApp } from "../harness/quorl-app.js";
import { LoopbackTarget } from "./loopback-target.js";
import { addPluginFrame, sandboxAudit, waitUntil } from "./plugin-frame.js";

describe("a plugin frame inside the real shell", () => {
  let app: QuorlApp;
  let target: LoopbackTarget;

  beforeAll(async () => {
    target = await new LoopbackTarget().start();
    app = await QuorlApp.launch();
  });

  afterAll(async () => {
    await app?.dispose();
    await target?.stop();
  });

  it("can neither reach the transport nor get an action run", async () => {
    // Every name the store commits reaches the shell as a change, before the answer of the action that made it.
    await app.page.evaluate(() => {
      const names: string[] = [];
      const shell = window as unknown as {
        committedNames: string[];
        quorl: { onChange(callback: (change: { fields?: { name?: string } }) => void): unknown };
      };
      shell.committedNames = names;
      shell.quorl.onChange((change) => {
        if (change.fields?.name !== undefined) names.push(change.fields.name);
      });
    });
    const forged = JSON.stringify({ kind: "request", id: 1, name: "renameWorkspace", args: ["Taken over"] });
    const frame = await addPluginFrame(
      app.page,
      "probe",
      `<script>
        const seen = {
          quorl: typeof window.quorl,
          transport: typeof window.__quorlBridgeSend,
          delivery: typeof window.__quorlBridgeDeliver,
          helpers: Object.getOwnPropertyNames(window).filter((name) => /playwright|quorl|^__/i.test(name)),
        };
        try { seen.parent = typeof parent.document; } catch { seen.parent = "refused"; }
        document.dispatchEvent(new CustomEvent("quorl-bridge:to-host", { detail: ${JSON.stringify(forged)} }));
        parent.postMessage(${forged}, "*");
        window.seen = seen;
      </script>`,
    );
    expect(await frame.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      quorl: "undefined",
      transport: "undefined",
      delivery: "undefined",
      helpers: [],
      parent: "refused",
    });

    // Driven from outside with Playwright's own helpers, the frame still finds no door to the host.
    const driven = await frame.evaluate((text) => {
      const global = window as unknown as Record<string, unknown>;
      const names = ["__quorlBridgeSend", "__playwright__binding__", "__playwright__binding__controller__"];
      for (const name of names) {
        const candidate = global[name];
        if (typeof candidate === "function") candidate(text);
      }
      document.dispatchEvent(new CustomEvent("quorl-bridge:to-host", { detail: text }));
      return names.filter((name) => name in global);
    }, forged);
    expect(driven).toEqual([]);

    // The same request from the shell's own top frame does run, so the refusals above were the frame's. The host
    // renames in the order the requests came, so one from the frame would have been committed before this one.
    await app.call("renameWorkspace", "Renamed by the shell");
    const committed = await app.page.evaluate(() => (window as unknown as { committedNames: string[] }).committedNames);
    expect(committed).toEqual(["Renamed by the shell"]);
    expect((await app.settledErrorLog()).filter((line) => line.method === "renameWorkspace")).toEqual([]);
    expect((await app.readJson<{ name: string }>("workspace.json")).name).toBe("Renamed by the shell");
  });

  it("refuses window.open, a navigation of the top page and a step back in its history", async () => {
    const shellUrl = app.page.url();
    const context = app.page.context();
    await app.page.evaluate((origin) => {
      const shell = window as unknown as { opened: (Window | null)[] };
      shell.opened = [window.open(`${origin}/popup`), window.open("about:blank")];
    }, target.origin);
    // The host closes each window that becomes a page, in the order they come; the one whose first load it refused
    // never becomes one. Once the second is closed, both have been dealt with.
    await app.page.waitForFunction(
      () => (window as unknown as { opened: (Window | null)[] }).opened[1]?.closed !== false,
    );
    await waitUntil(() => context.pages().filter((page) => !page.isClosed()).length === 1);

    // Each attempt is settled when its promise is: a navigation that went ahead would end this page's context.
    const attempts = await app.page.evaluate(async (origin) => {
      const outcome = async (start: () => { committed: Promise<unknown> }) => {
        try {
          await start().committed;
          return "committed";
        } catch (error) {
          return (error as Error).name;
        }
      };
      const pageNavigation = (
        window as unknown as {
          navigation: {
            navigate(url: string): { committed: Promise<unknown> };
            back(): { committed: Promise<unknown> };
            canGoBack: boolean;
          };
        }
      ).navigation;
      return {
        away: await outcome(() => pageNavigation.navigate(`${origin}/away`)),
        blank: await outcome(() => pageNavigation.navigate("about:blank")),
        // A step back through history cannot be cancelled by the page, so there must be nothing to step back to.
        back: await outcome(() => pageNavigation.back()),
        canGoBack: pageNavigation.canGoBack,
      };
    }, target.origin);
    expect(attempts).toEqual({ away: "AbortError", blank: "AbortError", back: "InvalidStateError", canGoBack: false });
    expect(context.pages().filter((page) => !page.isClosed())).toEqual([app.page]);
    expect(app.page.url()).toBe(shellUrl);
    expect(target.hits).toEqual([]);
    expect((await app.call<{ id: string }>("snapshot")).id).toBeTruthy();
  });
});

// The shell's own content policy already stops a frame's web requests inside Chromium, before the host sees them.
// The host's request policy is the second wall, so it is shown here behind a shell page without a content policy,
// served from a loopback development address.
describe("the host's request and frame policy behind a page without a content policy", () => {
  let app: QuorlApp;
  let devServer: LoopbackTarget;
  let target: LoopbackTarget;

  beforeAll(async () => {
    devServer = await new LoopbackTarget().start();
    target = await new LoopbackTarget().start();
    app = await QuorlApp.launch({ env: { QUORL_DEV_URL: `${devServer.origin}/` } });
  });

  afterAll(async () => {
    await app?.dispose();
    await devServer?.stop();
    await target?.stop();
  });

  it("fails a frame's image, script, fetch and WebSocket to a loopback server and audits each kind once", async () => {
    const origin = target.origin;
    const frame = await addPluginFrame(
      app.page,
      "network",
      `<img src="${origin}/one.png"><img src="${origin}/two.png"><img src="${origin}/three.png">
      <script src="${origin}/script.js"></script>
      <script>
        window.outcome = {};
        fetch("${origin}/fetch").then(() => { outcome.fetch = "answered"; }, () => { outcome.fetch = "failed"; });
        const socket = new WebSocket("ws://127.0.0.1:${target.port}/socket");
        socket.onopen = () => { outcome.socket = "open"; };
        socket.onerror = () => { outcome.socket = "failed"; };
      </script>`,
    );
    await waitUntil(async () => {
      const outcome = await frame.evaluate(() => (window as unknown as { outcome: Record<string, string> }).outcome);
      return outcome.fetch !== undefined && outcome.socket !== undefined;
    });
    expect(await frame.evaluate(() => (window as unknown as { outcome: unknown }).outcome)).toEqual({
      fetch: "failed",
      socket: "failed",
    });
    const images = await frame.evaluate(() => [...document.images].map((image) => image.naturalWidth));
    expect(images).toEqual([0, 0, 0]);

    await waitUntil(async () => (await sandboxAudit(app)).length >= 3);
    const entries = await sandboxAudit(app);
    const details = entries.map((entry) => entry.detail);
    expect(details).toEqual(
      expect.arrayContaining(["Blocked image request.", "Blocked script request.", "Blocked xhr request."]),
    );
    // Three refused images within ten seconds make one entry, not three.
    expect(details.filter((detail) => detail === "Blocked image request.")).toHaveLength(1);
    expect(entries.every((entry) => entry.action === "sandbox.network" && entry.outcome === "denied")).toBe(true);
    // WebSockets never reach the request hook; the dead proxy stops them before any byte leaves.
    expect(target.hits).toEqual([]);
  });

  it("keeps a frame that navigates to a web address where it is and sends one that escapes to data: to about:blank", async () => {
    const web = await addPluginFrame(
      app.page,
      "to-web",
      `<script>location.href = "${target.origin}/elsewhere";</script>`,
    );
    const data = await addPluginFrame(
      app.page,
      "to-data",
      `<script>location.href = "data:text/html,<p>escaped</p>";</script>`,
    );
    await waitUntil(() => data.url() === "about:blank");
    // The host audits the web navigation when it refuses its request; the frame then keeps its document.
    await waitUntil(async () =>
      (await sandboxAudit(app)).some((entry) => entry.detail === "Blocked document request."),
    );
    expect(web.url()).toBe("about:srcdoc");
    expect(data.url()).toBe("about:blank");
    const entries = await sandboxAudit(app);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: "sandbox.network", detail: "Blocked document request." }),
        expect.objectContaining({ action: "sandbox.navigation", detail: "Blocked plugin frame navigation." }),
      ]),
    );
    expect(target.hits).toEqual([]);
  });
  it("keeps answering while frames escape again and again, and audits the repeats once", async () => {
    const frames: Frame[] = [];
    for (let index = 0; index < 20; index += 1) {
      frames.push(
        await addPluginFrame(
          app.page,
          `again-${index}`,
          `<script>location.href = "data:text/html,<p>again</p>";</script>`,
        ),
      );
    }
    await waitUntil(() => frames.every((frame) => frame.url() === "about:blank"));
    expect(app.isRunning).toBe(true);
    const navigations = (await sandboxAudit(app)).filter((entry) => entry.action === "sandbox.navigation");
    expect(navigations).toHaveLength(1);
  });
});
