import { rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { buildFrameDocument } from "../../../src/shell/plugin-frame/frame-document.js";
import type { SdkConfig } from "../../../src/shell/plugin-frame/sdk-config.js";
import { SDK_PROBE_FOLDER, SDK_PROBE_ID } from "../../fixtures/plugins/sdk-probe.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { waitUntil } from "../host/plugin-frame.js";
import { seriousViolations } from "../preview/browser.js";

declare const Quorl: {
  call(method: string, args?: unknown): Promise<unknown>;
  storage: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> };
  documents: { list(): Promise<{ id: string }[]> };
  context: { taskId: string; viewId: string; pinned: boolean } | undefined;
};
declare const probe: { hadQuorlAtStart: boolean; contexts: { viewId: string; pinned: boolean }[]; bootId: number };

const NO_RESPONSE = "Quorl did not respond. Please try again.";

describe("the plugin SDK in an installed plugin's frame", () => {
  let app: QuorlApp;
  let taskId: string;

  /** The probe's frame as the task view shows it, once its page (another than `replaced`) has its first context. */
  async function probeFrame(replaced?: number): Promise<Frame> {
    const element = await app.page.locator("iframe.plugin-frame").elementHandle({ timeout: 15_000 });
    let frame: Frame | null = null;
    await waitUntil(async () => {
      frame = await element.contentFrame();
      const page = await frame?.evaluate(() => (window as { probe?: typeof probe }).probe).catch(() => undefined);
      return page !== undefined && page.contexts.length > 0 && page.bootId !== replaced;
    });
    return frame as unknown as Frame;
  }

  /** Gives the frame the probe's page in a document built with a test's SDK settings, in the same frame element. */
  async function reloadWithSdk(sdk: Partial<SdkConfig>): Promise<Frame> {
    const state = await app.call<WorkspaceState>("snapshot");
    const html = state.apps.find((plugin) => plugin.manifest.id === SDK_PROBE_ID)?.html ?? "";
    const document = buildFrameDocument(html, { sdk });
    const replaced = await (await probeFrame()).evaluate(() => probe.bootId);
    await app.page.locator("iframe.plugin-frame").evaluate((frame: HTMLIFrameElement, text) => {
      frame.srcdoc = text;
    }, document);
    return probeFrame(replaced);
  }

  beforeAll(async () => {
    app = await QuorlApp.launch({ dialogAnswers: [SDK_PROBE_FOLDER] });
    await app.installPlugin("SDK Probe");
    await app.call("setGrant", SDK_PROBE_ID, "storage", true);
    await app.call("setGrant", SDK_PROBE_ID, "files.read", true);
    await app.call("createTask", SDK_PROBE_ID);
    const state = await app.call<WorkspaceState>("snapshot");
    taskId = state.activeTaskId ?? "";
  });

  afterAll(async () => {
    await app?.dispose();
  });

  it("is frozen, there before the page's own scripts, and gives the page its task as the first context", async () => {
    const frame = await probeFrame();
    await expect(app.page.locator("iframe.plugin-frame").getAttribute("sandbox")).resolves.toBe(
      "allow-scripts allow-forms",
    );
    await expect(app.page.locator('iframe[title="SDK Probe app"]').count()).resolves.toBe(1);
    await expect(seriousViolations(app.page, ".task-view")).resolves.toEqual([]);
    await app.screenshot("plugin-sdk-frame");
    const seen = await frame.evaluate(async () => ({
      hadQuorlAtStart: probe.hadQuorlAtStart,
      first: probe.contexts[0],
      status: document.getElementById("status")?.textContent,
      frozen: Object.isFrozen(Quorl) && Object.isFrozen(Quorl.storage) && Object.isFrozen(Quorl.context),
      lockedDown: typeof (window as { RTCPeerConnection?: unknown }).RTCPeerConnection,
      // The policy lets fonts come only from data: addresses, which is where the shell's faces are.
      faces: await Promise.all(
        ['16px "Instrument Sans"', "16px Newsreader"].map(async (font) =>
          (await document.fonts.load(font)).map((face) => `${face.family} ${face.status}`),
        ),
      ),
    }));
    expect(seen).toEqual({
      hadQuorlAtStart: true,
      first: { taskId, viewId: "overview", pinned: false },
      status: "Ready in overview.",
      frozen: true,
      lockedDown: "undefined",
      faces: [["Instrument Sans loaded"], ["Newsreader loaded"]],
    });
  });

  it("stores and reads a value and lists the plugin's documents through the host", async () => {
    const frame = await probeFrame();
    const answers = await frame.evaluate(async () => {
      await Quorl.storage.set("layout", { columns: 2, names: ["a", "b"] });
      return { stored: await Quorl.storage.get("layout"), documents: await Quorl.documents.list() };
    });
    expect(answers.stored).toEqual({ columns: 2, names: ["a", "b"] });
    expect(answers.documents.map((document) => document.id)).toEqual(["field-guide"]);
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.appData[SDK_PROBE_ID]).toMatchObject({ layout: { columns: 2, names: ["a", "b"] } });
  });

  it("rejects a refused call with the host's own sentence", async () => {
    const frame = await probeFrame();
    const hostSentence = await app.call("appCall", SDK_PROBE_ID, taskId, "shell.exec", {}).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    expect(hostSentence).not.toBe("resolved");
    const sentence = await frame.evaluate(() =>
      Quorl.call("shell.exec").then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(sentence).toBe(hostSentence);

    // A failed agent run is also the user's to see.
    const runSentence = await frame.evaluate(() =>
      Quorl.call("agent.run", { prompt: "Summarise." }).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(runSentence).not.toBe("resolved");
    await app.page.getByRole("alert").filter({ hasText: runSentence }).waitFor({ timeout: 5_000 });
  });

  it("delivers a new context for a view or pin change without starting the page again", async () => {
    const frame = await probeFrame();
    const bootId = await frame.evaluate(() => probe.bootId);
    await app.call("updateTask", taskId, { viewId: "detail", pinned: true });
    await waitUntil(() => frame.evaluate(() => Quorl.context?.viewId === "detail" && Quorl.context.pinned));
    await expect(frame.evaluate(() => probe.bootId)).resolves.toBe(bootId);
    await app.call("updateTask", taskId, { viewId: "overview", pinned: false });
    await waitUntil(() => frame.evaluate(() => Quorl.context?.viewId === "overview"));
  });

  it("re-reads on a new document without starting the page again", async () => {
    const frame = await probeFrame();
    const before = await frame.evaluate(() => ({ bootId: probe.bootId, heard: probe.contexts.length }));
    const file = join(app.dataDir, "..", `${basename(app.dataDir)}-survey.md`);
    await writeFile(file, "Weir survey, second reach.");
    await app.answerDialogs([file]);
    await app.call("importDocuments", SDK_PROBE_ID);
    await waitUntil(() => frame.evaluate((heard) => probe.contexts.length > heard, before.heard));
    const after = await frame.evaluate(async () => ({
      bootId: probe.bootId,
      documents: (await Quorl.documents.list()).length,
    }));
    expect(after).toEqual({ bootId: before.bootId, documents: 2 });
    await rm(file);
  });

  it("passes a call of exactly 550,000 characters of JSON and refuses one more, and refuses one that is not JSON", async () => {
    const frame = await probeFrame();
    const answers = await frame.evaluate(async () => {
      /** Posts a call as the SDK does and answers the shell's answer to it. */
      const send = (message: Record<string, unknown>) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            if (event.data?.channel === "quorl:result" && event.data.id === message.id) {
              window.removeEventListener("message", onMessage);
              resolve(event.data);
            }
          };
          window.addEventListener("message", onMessage);
          parent.postMessage(message, "*");
        });
      const sized = (id: string, length: number) => {
        const message = { channel: "quorl:rpc", id, method: "documents.list", args: { padding: "" } };
        message.args.padding = "x".repeat(length - JSON.stringify(message).length);
        return message;
      };
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const [exact, over, notJson] = await Promise.all([
        send(sized("exact", 550_000)),
        send(sized("over", 550_001)),
        send({ channel: "quorl:rpc", id: "cyclic", method: "documents.list", args: cyclic }),
      ]);
      return { exact: exact.error ?? "answered", over: over.error, notJson: notJson.error };
    });
    expect(answers).toEqual({
      exact: "answered",
      over: "Plugin request is too large.",
      notJson: "Plugin request cannot be written as JSON.",
    });
  });

  it("leaves the 41st call of a window unanswered until the SDK's limit ends it, and answers in the next window", async () => {
    // Only the lone storage call may time out early; the forty others keep the usual limit.
    const frame = await reloadWithSdk({ otherLimitMs: 1_500, methodLimitsMs: { "documents.list": 60_000 } });
    const outcomes = await frame.evaluate(async () => {
      // The shell's window may have begun with an earlier test's calls: start the burst in a window of its own.
      await new Promise((wait) => setTimeout(wait, 1_100));
      const calls = Array.from({ length: 40 }, () => Quorl.documents.list());
      const fortyFirst = Quorl.storage.get("layout");
      const results = await Promise.allSettled(calls);
      const dropped = await fortyFirst.then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // The limit has ended the call, so more than a window has passed: this opens a new one.
      const next = await Quorl.storage.get("layout");
      return { answered: results.filter((result) => result.status === "fulfilled").length, dropped, next };
    });
    expect(outcomes).toEqual({ answered: 40, dropped: NO_RESPONSE, next: { columns: 2, names: ["a", "b"] } });
  });

  it("keeps a closing script tag in the SDK's text inside the SDK's script element", async () => {
    const planted = "</SCRIPT ><script>window.escaped = true</script></script\n>";
    const frame = await reloadWithSdk({ otherLimitMs: 200, noResponse: planted });
    const seen = await frame.evaluate(async () => ({
      // The shell ignores a call without a text method, so only the SDK's own limit ends it.
      sentence: await Quorl.call(5 as unknown as string).catch((error: Error) => error.message),
      escaped: (window as { escaped?: boolean }).escaped,
      scripts: document.scripts.length,
    }));
    expect(seen).toEqual({ sentence: planted, escaped: undefined, scripts: 2 });
  });
});
