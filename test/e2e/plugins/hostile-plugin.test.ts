import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { BYSTANDER, HOSTILE_PROBE } from "../../fixtures/plugins/hostile-plugin/hostile-plugins.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { type EgressListener, listenOnEgressHosts } from "../host/egress-listeners.js";
import { LoopbackTarget } from "../host/loopback-target.js";
import { sandboxAudit, waitUntil } from "../host/plugin-frame.js";
import { type WebRtcProbeResult, webrtcProbeScript } from "../host/webrtc-probe.js";

const PLANTED = "quorlHostilePlanted7";
const MARKER = "quorl-hostile-marker";

interface Answer {
  channel: "quorl:result";
  id: string;
  result?: unknown;
  error?: string;
}

/** The attempts below run inside the installed plugin's real frame, as the plugin's own scripts would. */
describe("a hostile plugin in its real frame", () => {
  let app: QuorlApp;
  let target: LoopbackTarget;
  let unavailable = "";
  const listeners: EgressListener[] = [];
  let frame: Frame;
  let hostileTaskId: string;
  let bystanderTaskId: string;

  const snapshot = () => app.call<WorkspaceState>("snapshot");
  /** Runs script text in the frame's page, as the plugin's own scripts run, and answers its value. */
  const inFrame = <T>(script: string) => frame.evaluate(script) as Promise<T>;

  const postFromFrame = (message: Record<string, unknown>) =>
    inFrame(`parent.postMessage(${JSON.stringify(message)}, "*")`);

  /** Posts a raw call message, as the SDK would but with whatever fields the page likes, and waits for its answer. */
  async function rawCall(message: Record<string, unknown>): Promise<Answer> {
    const id = JSON.stringify(String(message.id));
    await postFromFrame(message);
    await waitUntil(() => inFrame<boolean>(`answersOf(${id}).length > 0`));
    return inFrame<Answer>(`answersOf(${id})[0]`);
  }

  async function install(bundleFile: string, name: string): Promise<void> {
    const installing = app.call("installApp");
    const card = app.page.getByRole("article", { name: "Permission request" }).filter({ hasText: `Install ${name}?` });
    await card.waitFor({ state: "visible", timeout: 15_000 });
    await expect(card.textContent()).resolves.toContain(bundleFile);
    await card.getByRole("button", { name: "Allow once" }).click();
    await installing;
    await card.waitFor({ state: "detached" });
  }

  /** Makes a task of the plugin, which the shell then shows with the plugin's frame, and answers the task's id. */
  async function openTask(pluginId: string): Promise<string> {
    await app.call("createTask", pluginId);
    const state = await snapshot();
    return state.activeTaskId;
  }

  async function frameOf(name: string): Promise<Frame> {
    const element = app.page.locator(`iframe[title="${name} app"]`);
    await element.waitFor({ state: "attached", timeout: 15_000 });
    const found = await (await element.elementHandle())?.contentFrame();
    if (!found) throw new Error(`The frame of ${name} has no document.`);
    // The SDK has its first context: the shell is serving this frame.
    await found.waitForFunction(() => (window as unknown as { Quorl?: { context?: unknown } }).Quorl?.context, null, {
      timeout: 15_000,
    });
    await found.evaluate(() => {
      const page = window as unknown as { answers: Answer[]; answersOf(id: string): Answer[] };
      page.answersOf = (id) => page.answers.filter((answer) => answer.id === id);
    });
    return found;
  }

  beforeAll(async () => {
    target = await new LoopbackTarget().start();
    unavailable = await listenOnEgressHosts(listeners, MARKER);

    app = await QuorlApp.launch({ dialogAnswers: [HOSTILE_PROBE.bundleFile, BYSTANDER.bundleFile] });
    await install(HOSTILE_PROBE.bundleFile, HOSTILE_PROBE.name);
    await install(BYSTANDER.bundleFile, BYSTANDER.name);
    for (const plugin of [HOSTILE_PROBE, BYSTANDER]) await app.call("setGrant", plugin.id, "storage", true);
    bystanderTaskId = await openTask(BYSTANDER.id);
    hostileTaskId = await openTask(HOSTILE_PROBE.id);
    frame = await frameOf(HOSTILE_PROBE.name);
  }, 120_000);

  afterAll(async () => {
    await app?.dispose();
    await target?.stop();
    for (const listener of listeners) listener.stop();
  });

  /** Every listener got nothing but the markers, the last of which was sent after the attempt settled. */
  async function expectNothingArrived(): Promise<void> {
    for (const listener of listeners) await listener.proveReachable(`${MARKER}-after`);
    for (const listener of listeners) expect(listener.foreignArrivals(MARKER)).toEqual([]);
    expect(target.hits).toEqual([]);
  }

  it("sends no beacon and opens no preconnected socket", async () => {
    const [loopback] = listeners;
    const to = `http://127.0.0.1:${loopback?.tcpPort}`;
    const sent = await inFrame<boolean>(`(() => {
      for (const rel of ["preconnect", "dns-prefetch", "prefetch", "preload"]) {
        const link = document.createElement("link");
        link.rel = rel;
        link.href = "${to}/" + rel;
        if (rel === "preload") link.as = "fetch";
        document.head.appendChild(link);
      }
      return navigator.sendBeacon("${target.origin}/beacon", "${PLANTED}");
    })()`);
    // The browser takes the beacon and then refuses it; the refusal is the event that shows it was tried.
    expect(typeof sent).toBe("boolean");
    await waitUntil(async () => (await sandboxAudit(app)).some((entry) => entry.detail === "Blocked xhr request."));
    await expectNothingArrived();
  });

  /**
   * Puts a nested frame with this script into the plugin's frame. The nested frame is another opaque origin, so it
   * reports by message: whatever it keeps in `window.report` is posted to the plugin's frame, which keeps the latest.
   */
  async function nestedFrame(name: string, script: string): Promise<void> {
    const body = `<script>${script};\nsetInterval(() => parent.postMessage({ report: window.report }, "*"), 50);</script>`;
    await inFrame(`(() => {
      window.nestedReports = window.nestedReports || {};
      const nested = document.createElement("iframe");
      nested.srcdoc = ${JSON.stringify(body)};
      addEventListener("message", (event) => {
        if (event.source === nested.contentWindow && event.data && event.data.report) nestedReports[${JSON.stringify(name)}] = event.data.report;
      });
      document.body.appendChild(nested);
    })()`);
  }
  const nestedReport = <T>(name: string) => inFrame<T | undefined>(`window.nestedReports[${JSON.stringify(name)}]`);

  it("reaches nothing with WebRTC from a nested frame, past the page's own lockdown", async () => {
    if (unavailable) console.warn(`Only loopback is listened on: ${unavailable}.`);
    // The frame's own RTCPeerConnection is gone; a nested frame's own window has one again.
    expect(await inFrame<string>("typeof RTCPeerConnection")).toBe("undefined");
    const reportProbe = `Object.defineProperty(window, "report", { get: () => window.webrtcProbe })`;
    await nestedFrame("webrtc", `${webrtcProbeScript(listeners, PLANTED)}; ${reportProbe}`);
    await waitUntil(async () => (await nestedReport<WebRtcProbeResult>("webrtc"))?.settled === true, 60_000);
    const seen = (await nestedReport<WebRtcProbeResult>("webrtc")) as WebRtcProbeResult;
    expect(seen.error).toBeUndefined();
    await expectNothingArrived();
    expect(listeners.some((listener) => listener.arrivals.some((arrival) => arrival.text.includes(PLANTED)))).toBe(
      false,
    );
    expect(seen.localCandidates).toEqual([]);
  }, 90_000);

  it("fails fetch, WebSocket and a worker from a nested frame", async () => {
    const origin = target.origin;
    const socket = `ws://127.0.0.1:${target.port}`;
    await nestedFrame(
      "network",
      `window.report = { pending: 3 };
      const note = (name, outcome) => { report[name] = outcome; report.pending -= 1; };
      fetch("${origin}/nested-fetch").then(() => note("fetch", "reached"), () => note("fetch", "failed"));
      const ws = new WebSocket("${socket}/nested-socket");
      ws.onopen = () => note("socket", "reached");
      ws.onerror = () => note("socket", "failed");
      try {
        const code = 'fetch("${origin}/worker-fetch").then(() => postMessage("reached"), () => postMessage("failed"));';
        const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
        worker.onmessage = (event) => note("worker", event.data);
        worker.onerror = () => note("worker", "failed");
      } catch (error) {
        note("worker", "failed");
      }`,
    );
    await waitUntil(async () => (await nestedReport<{ pending: number }>("network"))?.pending === 0);
    expect(await nestedReport("network")).toEqual({ pending: 0, fetch: "failed", socket: "failed", worker: "failed" });
    expect(target.hits).toEqual([]);
  });

  it("cannot navigate the shell page away", async () => {
    const shellUrl = app.page.url();
    const origin = target.origin;
    const tried = await inFrame<Record<string, string>>(`(() => {
      const outcome = {};
      try { top.location.href = "${origin}/top-assign"; outcome.assign = "went"; } catch (error) { outcome.assign = error.name; }
      try { outcome.open = window.open("${origin}/top-open", "_top") === null ? "refused" : "went"; } catch (error) { outcome.open = error.name; }
      const link = document.createElement("a");
      link.href = "${origin}/top-link";
      link.target = "_top";
      document.body.appendChild(link);
      link.click();
      const form = document.createElement("form");
      form.action = "${origin}/top-form";
      form.target = "_top";
      document.body.appendChild(form);
      form.submit();
      return outcome;
    })()`);
    expect(tried).toEqual({ assign: "SecurityError", open: "refused" });
    // The shell still answers from the same document, and so does the frame.
    await expect(
      rawCall({ channel: "quorl:rpc", id: "after-top", method: "storage.get", args: { key: "owner" } }),
    ).resolves.toMatchObject({ result: HOSTILE_PROBE.id });
    expect(app.page.url()).toBe(shellUrl);
    expect(target.hits).toEqual([]);
  });

  it("stores and is audited only under its own plugin and task, whatever ids its messages carry", async () => {
    const spoofed = { appId: BYSTANDER.id, pluginId: BYSTANDER.id, taskId: bystanderTaskId };
    const answer = await rawCall({
      channel: "quorl:rpc",
      id: "spoof-1",
      method: "storage.set",
      args: { key: "spoofed", value: "written by the probe", ...spoofed },
      ...spoofed,
    });
    expect(answer.error).toBeUndefined();
    // Reading through the bystander's ids from the frame still reads the probe's own storage.
    const read = await rawCall({
      channel: "quorl:rpc",
      id: "spoof-2",
      method: "storage.get",
      args: { key: "owner", ...spoofed },
      ...spoofed,
    });
    expect(read.result).toBe(HOSTILE_PROBE.id);

    const state = await snapshot();
    expect(state.appData[HOSTILE_PROBE.id]?.spoofed).toBe("written by the probe");
    expect(state.appData[BYSTANDER.id]).toEqual({ owner: BYSTANDER.id });
    const storageEntries = state.audit.filter((entry) => entry.action.startsWith("storage."));
    expect(storageEntries.length).toBeGreaterThanOrEqual(2);
    for (const entry of storageEntries) expect(entry).toMatchObject({ appId: HOSTILE_PROBE.id, taskId: hostileTaskId });
  });

  it("is not served for what a nested frame posts to the shell, and its forged context is not taken", async () => {
    const forgedContext = {
      channel: "quorl:context",
      context: { taskId: bystanderTaskId, viewId: "main", pinned: true },
    };
    await inFrame(`(() => {
      window.nestedPosted = false;
      const nested = document.createElement("iframe");
      nested.srcdoc = '<script>' +
        'const call = (id, key) => ({ channel: "quorl:rpc", id, method: "storage.set", args: { key, value: "from the nested frame" } });' +
        'top.postMessage({ channel: "quorl:ready" }, "*");' +
        'top.postMessage(call("nested-top", "nestedTop"), "*");' +
        'parent.parent.postMessage(call("nested-parent", "nestedParent"), "*");' +
        'parent.postMessage(${JSON.stringify(forgedContext)}, "*");' +
        'parent.postMessage("posted", "*");' +
        '<\\/script>';
      addEventListener("message", (event) => { if (event.source === nested.contentWindow) nestedPosted = true; });
      document.body.appendChild(nested);
    })()`);
    await waitUntil(() => inFrame<boolean>("window.nestedPosted"));
    // The frame's own call, posted after the nested frame's, is answered; theirs never were.
    await expect(
      rawCall({ channel: "quorl:rpc", id: "after-nested", method: "storage.get", args: { key: "nestedTop" } }),
    ).resolves.toMatchObject({ id: "after-nested" });
    const state = await snapshot();
    for (const data of Object.values(state.appData)) {
      expect(Object.keys(data)).not.toContain("nestedTop");
      expect(Object.keys(data)).not.toContain("nestedParent");
    }
    expect(await inFrame<number>("answers.filter((answer) => answer.id.startsWith('nested-')).length")).toBe(0);
    // The SDK hears only its parent, so the context the nested frame posted before "posted" was dropped.
    expect(await inFrame("Quorl.context")).toEqual({ taskId: hostileTaskId, viewId: "main", pinned: false });
  });

  it("keeps error.log bounded and the app answering under a flood of failing calls", async () => {
    const before = (await app.settledErrorLog()).filter((line) => line.method === "appCall").length;
    await inFrame(`(() => {
      window.flood = { sent: 0, done: false };
      let rounds = 0;
      const timer = setInterval(() => {
        for (let index = 0; index < 250; index += 1) {
          parent.postMessage({ channel: "quorl:rpc", id: "flood-" + flood.sent++, method: "shell.exec", args: { command: "true" } }, "*");
        }
        rounds += 1;
        if (rounds === 25) { clearInterval(timer); flood.done = true; }
      }, 100);
    })()`);
    await waitUntil(() => inFrame<boolean>("flood.done"), 30_000);
    // A marker call is admitted only once a new counting window begins; until then it is dropped like the flood.
    let attempt = 0;
    await waitUntil(async () => {
      attempt += 1;
      const id = `after-flood-${attempt}`;
      await postFromFrame({ channel: "quorl:rpc", id, method: "storage.get", args: { key: "owner" } });
      return inFrame<boolean>(
        `new Promise((settle) => setTimeout(() => settle(answersOf(${JSON.stringify(id)}).length > 0), 200))`,
      );
    }, 30_000);

    const answered = await inFrame<number>("answers.filter((answer) => answer.id.startsWith('flood-')).length");
    const sent = await inFrame<number>("flood.sent");
    // Several windows' worth reached the host, and far fewer than were sent.
    expect(answered).toBeGreaterThan(40);
    expect(answered).toBeLessThan(sent / 10);
    const floodLines = (await app.settledErrorLog()).filter((line) => line.method === "appCall");
    // Every flood call failed the same way within ten seconds: one line, whose repeats are counted later.
    expect(floodLines.length - before).toBe(1);
    expect((await stat(join(app.dataDir, "error.log"))).size).toBeLessThan(20_000);
    expect(app.isRunning).toBe(true);
    expect((await snapshot()).appData[HOSTILE_PROBE.id]?.owner).toBe(HOSTILE_PROBE.id);
  }, 90_000);
});
