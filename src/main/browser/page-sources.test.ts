import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import type { ApprovalRequest } from "../../shared/approval.js";
import { missingPermissionSentence, PermissionError } from "../../shared/capabilities.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { hostAsk, PendingApprovals, questionsOfTask } from "../approvals.js";
import { Broker } from "../broker/broker.js";
import type { FakeBrowserView } from "../platform/fake/browser.js";
import { FakePlatform } from "../platform/fake/index.js";
import { Store } from "../store.js";
import { createInitialWorkspace, makeTask } from "../workspace-record/workspace.js";
import { BrowserRuntime, OPEN_A_PAGE_FIRST } from "./browser-runtime.js";
import {
  CHANGED_IN_QUORL,
  NAVIGATION_DECLINED,
  NAVIGATION_NOT_APPROVED,
  NO_READABLE_TEXT,
  OPEN_PAGE_TITLE,
  PageSources,
  READ_PAGE_FIRST,
  TASK_WAS_STOPPED,
} from "./page-sources.js";

const PLUGIN = "acme.research";
const TASK = "11111111-1111-4111-8111-111111111111";
const OTHER_TASK = "22222222-2222-4222-8222-222222222222";
const START = "https://news.example/start";
const FINAL = "https://news.example/final";
const OTHER = "https://news.example/other";

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function workspace(): WorkspaceState {
  const state = createInitialWorkspace();
  const plugin = {
    manifest: sampleManifest({ id: PLUGIN, name: "Research", capabilities: ["browser.read", "storage"] }),
    html: "<p>Research</p>",
    enabled: true,
    installedAt: "2026-01-01T00:00:00.000Z",
  };
  state.apps.push(plugin);
  state.grants[PLUGIN] = ["browser.read", "storage"];
  state.sources[PLUGIN] = [];
  state.tasks.push({ ...makeTask(plugin), id: TASK }, { ...makeTask(plugin), id: OTHER_TASK });
  return state;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

async function setup(edit: (state: WorkspaceState) => void = () => {}) {
  const folder = await mkdtemp(join(tmpdir(), "quorl-sources-"));
  folders.push(folder);
  const state = workspace();
  edit(state);
  const store = new Store(join(folder, "workspace.json"), state);
  await store.init();
  const platform = new FakePlatform();
  /** The text each address reads as; the host's own reading, whatever anyone claims. */
  const texts = new Map<string, string>([
    [FINAL, "Final story"],
    [OTHER, "Other story"],
  ]);
  /** Holds the reading of an address until the test lets it go on. */
  const heldReads = new Map<string, { started: Deferred; release: Deferred }>();
  const readOrder: string[] = [];
  const runtime = new BrowserRuntime({
    platform,
    workspaceId: state.id,
    isWorkspaceActive: () => true,
    onState: () => {},
    audit: () => {},
    installLinks: { receive: () => {} },
    readPageText: async (view) => {
      const url = view.url();
      readOrder.push(url);
      const held = heldReads.get(url);
      if (held) {
        held.started.resolve();
        await held.release.promise;
      }
      return { title: `Title of ${url}`, text: texts.get(url) ?? "" };
    },
  });
  platform.browser.pages.set(START, { redirects: [FINAL] });
  let onQuestion: ((open: ApprovalRequest[]) => void) | undefined;
  const approvals = new PendingApprovals((open) => onQuestion?.(open));
  /** Settles with the next question asked; answer it with `approvals.decide`. */
  const nextQuestion = () =>
    new Promise<ApprovalRequest>((resolve) => {
      const seen = new Set(approvals.snapshot().map((request) => request.id));
      onQuestion = (open) => {
        const fresh = open.find((request) => !seen.has(request.id));
        if (fresh) resolve(fresh);
      };
    });
  const shows: string[] = [];
  const sources = new PageSources({
    store,
    runtime: () => runtime,
    ask: hostAsk(approvals, () => store.read((current) => current.id)),
    showBrowser: () => shows.push("show"),
  });
  /** Opens with the user allowing the question. */
  const openAllowed = async (address: string, taskId = TASK) => {
    const asked = nextQuestion();
    const opening = sources.openForApp(PLUGIN, taskId, address);
    approvals.decide((await asked).id, true, state.id);
    return await opening;
  };
  const saved = () => store.read((current) => current.sources[PLUGIN] ?? []);
  const audits = () => store.read((current) => current.audit.filter((entry) => entry.action.startsWith("browser.")));
  const revoke = (capability: "browser.read" | "storage") =>
    store.mutate((draft) => {
      draft.grants[PLUGIN] = (draft.grants[PLUGIN] ?? []).filter((entry) => entry !== capability);
    });
  return {
    store,
    runtime,
    platform,
    texts,
    heldReads,
    readOrder,
    approvals,
    nextQuestion,
    sources,
    openAllowed,
    saved,
    audits,
    revoke,
    shows,
    workspaceId: state.id,
  };
}

describe("openForApp and captureSource", () => {
  it("remembers a redirected page under its final address only, and saves the host's reading of it", async () => {
    const { sources, openAllowed, saved, audits, store, shows } = await setup();
    const reading = await openAllowed(START);
    expect(reading).toMatchObject({ url: FINAL, title: `Title of ${FINAL}`, text: "Final story" });
    expect(store.read((state) => state.activeTaskId)).toBe(TASK);
    expect(shows).toEqual(["show", "show"]);

    await expect(sources.captureSource(PLUGIN, TASK, START)).rejects.toThrow(new PermissionError(READ_PAGE_FIRST));
    const source = await sources.captureSource(PLUGIN, TASK, FINAL);
    expect(source).toEqual({ ...reading, id: expect.any(String) });
    expect(saved()).toEqual([source]);
    expect(
      audits().map(({ appId, taskId, action, outcome, detail }) => ({ appId, taskId, action, outcome, detail })),
    ).toEqual([
      { appId: PLUGIN, taskId: TASK, action: "browser.navigate", outcome: "allowed", detail: START },
      { appId: PLUGIN, taskId: TASK, action: "browser.capture", outcome: "allowed", detail: FINAL },
    ]);
  });

  it("answers the saved source for an unchanged page and adds a second one when its text changed", async () => {
    const { sources, openAllowed, saved, texts } = await setup();
    await openAllowed(FINAL);
    // Two saves at once are serialised by the store, so the second finds the first.
    const [first, together] = await Promise.all([
      sources.captureSource(PLUGIN, TASK, FINAL),
      sources.captureSource(PLUGIN, TASK, FINAL),
    ]);
    const again = await sources.captureSource(PLUGIN, TASK, FINAL);
    expect([together, again]).toEqual([first, first]);
    expect(saved()).toHaveLength(1);

    texts.set(FINAL, "Updated story");
    await openAllowed(FINAL);
    const second = await sources.captureSource(PLUGIN, TASK, FINAL);
    expect(second.id).not.toBe(first.id);
    expect(saved().map((source) => [source.url, source.text])).toEqual([
      [FINAL, "Final story"],
      [FINAL, "Updated story"],
    ]);
  });

  it("refuses a page read by another task of the same plugin", async () => {
    const { sources, openAllowed, saved } = await setup();
    await openAllowed(FINAL, OTHER_TASK);
    await expect(sources.captureSource(PLUGIN, TASK, FINAL)).rejects.toThrow(new PermissionError(READ_PAGE_FIRST));
    expect(saved()).toEqual([]);
  });

  it("fails as declined when the task is stopped while its question is shown, and keeps no reading", async () => {
    const { sources, approvals, nextQuestion, audits, runtime, workspaceId } = await setup();
    const asked = nextQuestion();
    const opening = sources.openForApp(PLUGIN, TASK, START);
    const question = await asked;
    expect(question).toMatchObject({ appId: PLUGIN, taskId: TASK, title: OPEN_PAGE_TITLE, target: START });
    approvals.cancel(questionsOfTask(workspaceId, TASK));
    await expect(opening).rejects.toThrow(new Error(NAVIGATION_DECLINED));
    expect(audits()).toMatchObject([
      { appId: PLUGIN, taskId: TASK, action: "browser.navigate", outcome: "denied", detail: NAVIGATION_NOT_APPROVED },
    ]);
    expect(sources.observedPages.size).toBe(0);
    expect(runtime.state.tabs).toEqual([]);
  });

  it("fails a plugin's browser.open after the approval in a task whose last response ended stopped", async () => {
    const { store, sources, approvals, nextQuestion, runtime, workspaceId } = await setup((state) => {
      const task = state.tasks.find((entry) => entry.id === TASK);
      if (task) task.status = "cancelled";
    });
    const broker = new Broker(store, { openBrowser: (appId, taskId, url) => sources.openForApp(appId, taskId, url) });
    const asked = nextQuestion();
    const call = broker.call(PLUGIN, TASK, "browser.open", { url: FINAL });
    approvals.decide((await asked).id, true, workspaceId);
    await expect(call).rejects.toThrow(new Error(TASK_WAS_STOPPED));
    expect(runtime.state.tabs).toEqual([]);
  });

  it("runs two opens one after the other, each in a tab of its own", async () => {
    const { sources, approvals, nextQuestion, heldReads, readOrder, runtime, workspaceId } = await setup();
    const held = { started: deferred(), release: deferred() };
    heldReads.set(FINAL, held);
    const firstAsked = nextQuestion();
    const first = sources.openForApp(PLUGIN, TASK, FINAL);
    const firstQuestion = await firstAsked;
    const secondAsked = nextQuestion();
    const second = sources.openForApp(PLUGIN, TASK, OTHER);
    const secondQuestion = await secondAsked;
    approvals.decide(firstQuestion.id, true, workspaceId);
    approvals.decide(secondQuestion.id, true, workspaceId);

    await held.started.promise;
    // The second open waits while the first one reads its page.
    expect(runtime.state.tabs.map((tab) => tab.url)).toEqual([FINAL]);
    held.release.resolve();
    const [firstReading, secondReading] = await Promise.all([first, second]);
    expect([firstReading.text, secondReading.text]).toEqual(["Final story", "Other story"]);
    expect(readOrder).toEqual([FINAL, OTHER]);
    const tabs = runtime.state.tabs;
    expect(tabs.map((tab) => tab.url)).toEqual([FINAL, OTHER]);
    expect(new Set(tabs.map((tab) => tab.id)).size).toBe(2);
  });

  it("stops the flow when the permission is revoked at any step", async () => {
    const missing = new PermissionError(missingPermissionSentence("Research", "browser.read"));

    const whileAsked = await setup();
    const asked = whileAsked.nextQuestion();
    const opening = whileAsked.sources.openForApp(PLUGIN, TASK, FINAL);
    const question = await asked;
    await whileAsked.revoke("browser.read");
    whileAsked.approvals.decide(question.id, true, whileAsked.workspaceId);
    await expect(opening).rejects.toThrow(missing);
    expect(whileAsked.runtime.state.tabs).toEqual([]);

    const whileRead = await setup();
    const held = { started: deferred(), release: deferred() };
    whileRead.heldReads.set(FINAL, held);
    const reading = whileRead.openAllowed(FINAL);
    await held.started.promise;
    await whileRead.revoke("browser.read");
    held.release.resolve();
    await expect(reading).rejects.toThrow(missing);
    expect(whileRead.sources.observedPages.size).toBe(0);

    const beforeSave = await setup();
    await beforeSave.openAllowed(FINAL);
    await beforeSave.revoke("storage");
    await expect(beforeSave.sources.captureSource(PLUGIN, TASK, FINAL)).rejects.toThrow(
      new PermissionError(missingPermissionSentence("Research", "storage")),
    );
    expect(beforeSave.saved()).toEqual([]);
  });

  it("forgets a plugin's readings, or all of them", async () => {
    const { sources, openAllowed } = await setup();
    await openAllowed(FINAL);
    sources.forgetPlugin("acme.other");
    expect(sources.observedPages.size).toBe(1);
    sources.forgetPlugin(PLUGIN);
    await expect(sources.captureSource(PLUGIN, TASK, FINAL)).rejects.toThrow(new PermissionError(READ_PAGE_FIRST));
    await openAllowed(FINAL);
    sources.forget();
    expect(sources.observedPages.size).toBe(0);
  });
});

describe("browserCapture", () => {
  it("saves the panel's page, and refuses no page, a blank page and a page changed in Quorl", async () => {
    const { sources, runtime, saved, texts, audits } = await setup();
    await expect(sources.browserCapture(PLUGIN, TASK)).rejects.toThrow(new Error(OPEN_A_PAGE_FIRST));

    await runtime.navigate("https://news.example/blank");
    await expect(sources.browserCapture(PLUGIN, TASK)).rejects.toThrow(new Error(NO_READABLE_TEXT));

    const tabId = runtime.state.activeTabId;
    texts.set("https://news.example/blank", "Now with text");
    runtime.noteChangedInQuorl(tabId);
    await expect(sources.browserCapture(PLUGIN, TASK)).rejects.toThrow(new Error(CHANGED_IN_QUORL));
    expect(saved()).toEqual([]);

    // A fresh load makes the page the site's own again.
    await (runtime.contents(tabId) as FakeBrowserView).pageNavigates(OTHER);
    const source = await sources.browserCapture(PLUGIN, TASK);
    expect(source).toMatchObject({ url: OTHER, text: "Other story" });
    expect(saved()).toEqual([source]);
    expect(audits().at(-1)).toMatchObject({ appId: PLUGIN, taskId: TASK, action: "browser.capture", detail: OTHER });
  });
});
