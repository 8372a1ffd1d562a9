import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApprovalRequest } from "../../shared/approval.js";
import { PermissionError } from "../../shared/capabilities.js";
import { FILL_TEXT, PAGE_CHANGED } from "../../shared/page-snapshot.js";
import { PendingApprovals } from "../approvals.js";
import { toolsStopAction } from "../host-actions/tools-stop.js";
import type { FakeBrowserView } from "../platform/fake/browser.js";
import { FakePlatform } from "../platform/fake/index.js";
import {
  ACTION_DECLINED,
  ACTION_TITLE,
  BrowserControl,
  type BrowserControlLimits,
  type BrowserOwner,
  FOCUS_LOST,
  ISOLATED_OPEN_TITLE,
  OPEN_DECLINED,
  OPEN_DETAIL,
  OPEN_TITLE,
  PRIVATE_FIELD_SHOWN,
  SESSION_LIMIT_REACHED,
  SESSION_NOT_FOUND,
  TOOL_WORKSPACE_CHANGED,
} from "./browser-control.js";
import { BrowserRuntime } from "./browser-runtime.js";
import { LANE_BUSY, OPERATION_TIMED_OUT } from "./tool-lane.js";

const SITE = "https://shop.example/";
const OWNER: BrowserOwner = { workspaceId: "w1", appId: "acme.shop", taskId: "t1" };
const OTHER_TASK: BrowserOwner = { ...OWNER, taskId: "t2" };

/**
 * The page side as a small model per tab: a name field in a form, a link, and what "focused" and "privateShown" say.
 * Like the real observer it keeps one record per page, checked against the page's address and used up by an act.
 */
interface FakePage {
  record?: { snapshotId: string; url: string };
  acts: unknown[];
  keepsFocus: boolean;
  privateShown: boolean;
}

const ELEMENTS = [
  { id: "e1", role: "input", label: "Name", value: "", actions: ["click", "fill", "key"] },
  { id: "e2", role: "a", label: "", url: "https://docs.example/help", actions: ["click", "key"] },
];

function answerPage(pages: Map<string, FakePage>, view: FakeBrowserView, args: readonly unknown[]): unknown {
  let page = pages.get(view.id);
  if (!page) {
    page = { acts: [], keepsFocus: true, privateShown: false };
    pages.set(view.id, page);
  }
  const [operation, input] = args as [string, Record<string, string>];
  if (operation === "snapshot") {
    page.record = { snapshotId: input.snapshotId ?? "", url: view.url() };
    return {
      snapshotId: input.snapshotId,
      url: view.url(),
      title: "Shop",
      text: "Welcome",
      elements: ELEMENTS,
      truncated: false,
    };
  }
  if (operation === "focused") return { focused: page.keepsFocus };
  if (operation === "privateShown") return { shown: page.privateShown };
  const record = page.record;
  if (record === undefined || record.snapshotId !== input.snapshotId || record.url !== view.url()) {
    return { error: PAGE_CHANGED };
  }
  if (input.kind === "scroll") {
    if (operation === "act") page.record = undefined;
    return { role: "page", label: input.direction };
  }
  const element = ELEMENTS.find((candidate) => candidate.id === input.target);
  if (operation === "describe") return input.target === "e1" ? { ...element, formTarget: `${SITE}order` } : element;
  page.record = undefined;
  page.acts.push(input);
  return { performed: true };
}

function setup(limits: Partial<BrowserControlLimits> = {}) {
  const platform = new FakePlatform();
  const pages = new Map<string, FakePage>();
  platform.browser.pages.set(SITE, { title: "Shop" });
  platform.browser.isolatedAnswer = (view, _world, _code, args) => answerPage(pages, view, args);
  const access = { workspace: "w1", granted: true };
  const runtime = new BrowserRuntime({
    platform,
    workspaceId: "w1",
    isWorkspaceActive: () => access.workspace === "w1",
    onState: () => undefined,
    audit: () => undefined,
    installLinks: { receive: () => undefined },
    readPageText: async () => ({ title: "", text: "" }),
  });
  const questions: ApprovalRequest[][] = [];
  const waiting: ((open: ApprovalRequest[]) => void)[] = [];
  const approvals = new PendingApprovals((open) => {
    questions.push(open);
    for (const wake of waiting.splice(0)) wake(open);
  });
  const log: string[] = [];
  const changed: BrowserOwner[] = [];
  const control = new BrowserControl(
    (owner, question, signal) => {
      log.push(`ask ${question.title} with ${runtime.state.activeTabId}`);
      return approvals.ask({ ...question, appId: owner.appId, taskId: owner.taskId, workspaceId: "w1" }, signal);
    },
    (owner) => {
      if (owner.workspaceId !== access.workspace) throw new Error(TOOL_WORKSPACE_CHANGED);
      if (!access.granted) throw new PermissionError("Acme Shop needs Control browser tabs.");
    },
    (owner) => changed.push(owner),
    () => runtime,
    () => log.push(`show ${runtime.state.activeTabId}`),
    { limits },
  );
  /** The newest open question, once one is asked. */
  const nextQuestion = async (): Promise<ApprovalRequest> => {
    const open = approvals.snapshot();
    const latest = open.at(-1);
    if (latest && !answered.has(latest.id)) {
      answered.add(latest.id);
      return latest;
    }
    await new Promise<ApprovalRequest[]>((resolve) => waiting.push(resolve));
    return nextQuestion();
  };
  const answered = new Set<string>();
  const answerNext = async (approved: boolean) => {
    const question = await nextQuestion();
    approvals.decide(question.id, approved, "w1");
    return question;
  };
  const signal = new AbortController().signal;
  const open = async (owner = OWNER) => {
    const opening = control.open(owner, SITE, signal);
    await answerNext(true);
    return opening;
  };
  const view = (id: string) => runtime.contents(id) as FakeBrowserView;
  const page = (id: string) => pages.get(view(id).id) as FakePage;
  return {
    platform,
    runtime,
    approvals,
    questions,
    control,
    access,
    log,
    changed,
    nextQuestion,
    answerNext,
    signal,
    open,
    view,
    page,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("BrowserControl opening", () => {
  it("asks first, then opens a tab at the canonical address and answers its observation", async () => {
    const { control, signal, answerNext, runtime, changed, log } = setup();
    const opening = control.open(OWNER, "shop.example", signal);
    const question = await answerNext(true);
    expect(question).toMatchObject({
      appId: "acme.shop",
      taskId: "t1",
      title: OPEN_TITLE,
      detail: OPEN_DETAIL,
      target: SITE,
    });
    const snapshot = await opening;
    expect(snapshot).toMatchObject({ url: SITE, title: "Shop", sessionId: runtime.state.activeTabId });
    expect(snapshot.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(log).toContain(`show ${snapshot.sessionId}`);
    expect(control.list(OWNER)).toEqual([{ id: snapshot.sessionId, url: SITE, title: "Shop" }]);
    expect(changed).toEqual([OWNER]);
  });

  it("opens no tab when declined, and an isolated session asks in its own words", async () => {
    const { control, signal, answerNext, runtime } = setup();
    const declined = control.open(OWNER, SITE, signal);
    await answerNext(false);
    await expect(declined).rejects.toThrow(new Error(OPEN_DECLINED));
    expect(runtime.state.tabs).toEqual([]);

    const isolated = control.open(OWNER, "http://127.0.0.1:5173/", signal, true);
    expect(await answerNext(false)).toMatchObject({ title: ISOLATED_OPEN_TITLE, target: "http://127.0.0.1:5173/" });
    await expect(isolated).rejects.toThrow(new Error(OPEN_DECLINED));
  });

  it("counts opens still awaiting approval, so a fourth is refused before it is asked", async () => {
    const { control, signal, approvals, open } = setup();
    const pending = [1, 2, 3].map(() => control.open(OWNER, SITE, signal));
    expect(approvals.size).toBe(3);
    await expect(control.open(OWNER, SITE, signal)).rejects.toThrow(new Error(SESSION_LIMIT_REACHED));
    expect(approvals.size).toBe(3);
    // Another task of the same plugin has its own three.
    const other = open(OTHER_TASK);
    approvals.cancel((request) => request.taskId === "t1");
    for (const opening of pending) await expect(opening).rejects.toThrow(new Error(OPEN_DECLINED));
    await other;

    await open();
    await open();
    await open();
    await expect(control.open(OWNER, SITE, signal)).rejects.toThrow(new Error(SESSION_LIMIT_REACHED));
  });

  it("leaves no tab behind when the first load fails or the grant went during the approval", async () => {
    const { control, runtime, platform, open, access, answerNext, signal } = setup();
    platform.browser.pages.set(SITE, { fails: { code: "-105", description: "net::ERR_NAME_NOT_RESOLVED" } });
    await expect(open()).rejects.toThrow("Could not open this page: net::ERR_NAME_NOT_RESOLVED");
    expect(runtime.state.tabs).toEqual([]);
    expect(control.list(OWNER)).toEqual([]);
    platform.browser.pages.set(SITE, { title: "Shop" });

    const opening = control.open(OWNER, SITE, signal);
    access.granted = false;
    await answerNext(true);
    await expect(opening).rejects.toThrow(PermissionError);
    expect(runtime.state.tabs).toEqual([]);
  });
});

describe("BrowserControl sessions", () => {
  it("keeps another task's session invisible, with the same sentence as a closed one", async () => {
    const { control, open, signal } = setup();
    const { sessionId } = await open();
    expect(control.list(OTHER_TASK)).toEqual([]);
    const otherPlugin = { ...OWNER, appId: "acme.other" };
    for (const owner of [OTHER_TASK, otherPlugin]) {
      await expect(control.observe(owner, sessionId, signal)).rejects.toThrow(new Error(SESSION_NOT_FOUND));
      await expect(
        control.act(owner, sessionId, { snapshotId: "s", kind: "scroll", direction: "down" }, signal),
      ).rejects.toThrow(new Error(SESSION_NOT_FOUND));
      await expect(control.close(owner, sessionId)).rejects.toThrow(new Error(SESSION_NOT_FOUND));
    }
    await expect(control.observe(OWNER, "no-such-tab", signal)).rejects.toThrow(new Error(SESSION_NOT_FOUND));
    expect(control.list(OWNER)).toHaveLength(1);
  });

  it("ends the session when the user closes its tab, and tells its task", async () => {
    const { control, open, runtime, changed, signal } = setup();
    const { sessionId } = await open();
    changed.length = 0;
    await runtime.closeTab(sessionId);
    expect(control.list(OWNER)).toEqual([]);
    expect(changed).toEqual([OWNER]);
    await expect(control.observe(OWNER, sessionId, signal)).rejects.toThrow(new Error(SESSION_NOT_FOUND));
  });

  it("refuses every operation once the owner's workspace is no longer active", async () => {
    const { control, open, access, signal } = setup();
    const { sessionId } = await open();
    access.workspace = "w2";
    await expect(control.observe(OWNER, sessionId, signal)).rejects.toThrow(new Error(TOOL_WORKSPACE_CHANGED));
    expect(() => control.list(OWNER)).toThrow(new Error(TOOL_WORKSPACE_CHANGED));
  });

  it("toolsStop closes every controlled tab and declines every pending approval", async () => {
    const { control, open, runtime, approvals, signal, nextQuestion } = setup();
    const first = await open();
    const second = await open(OTHER_TASK);
    const acting = control.act(
      OWNER,
      first.sessionId,
      { snapshotId: first.snapshotId, kind: "click", target: "e2" },
      signal,
    );
    await nextQuestion();
    const opening = control.open(OWNER, SITE, signal);
    await nextQuestion();
    const userTab = await runtime.newTab();
    const { toolsStop } = toolsStopAction({
      stopBrowserControl: () => control.stop(),
      cancelAllApprovals: () => approvals.cancel(),
    });
    await toolsStop();
    await expect(acting).rejects.toThrow();
    await expect(opening).rejects.toThrow();
    expect(runtime.has(first.sessionId) || runtime.has(second.sessionId)).toBe(false);
    expect(runtime.state.tabs.map((tab) => tab.id)).toEqual([userTab]);
    expect(approvals.size).toBe(0);
    expect(control.list(OWNER)).toEqual([]);
  });

  it("closeOwner ends the plugin's sessions of every task in that workspace only", async () => {
    const { control, open } = setup();
    await open();
    await open(OTHER_TASK);
    const other = await open({ ...OWNER, appId: "acme.other" });
    await control.closeOwner({ workspaceId: "w1", appId: "acme.shop" });
    expect(control.list(OWNER)).toEqual([]);
    expect(control.list(OTHER_TASK)).toEqual([]);
    expect(control.list({ ...OWNER, appId: "acme.other" }).map((entry) => entry.id)).toEqual([other.sessionId]);
  });
});

describe("BrowserControl actions", () => {
  it("shows a fill with its exact text and targets for review, performs it once, and needs a new observation", async () => {
    const { control, open, signal, answerNext, page, runtime, changed } = setup();
    const snapshot = await open();
    const id = snapshot.sessionId;
    const text = 'Ada "Countess" Lovelace\nline two';
    const acting = control.act(
      OWNER,
      id,
      { snapshotId: snapshot.snapshotId, kind: "fill", target: "e1", text, extra: 1 },
      signal,
    );
    const question = await answerNext(true);
    expect(question).toMatchObject({
      title: ACTION_TITLE,
      detail: "fill · input · Name. Review the page and action before continuing.",
      target: SITE,
    });
    expect(JSON.parse(question.review ?? "")).toEqual({
      snapshotId: snapshot.snapshotId,
      kind: "fill",
      target: "e1",
      text,
      formTarget: `${SITE}order`,
    });
    expect(question.review).toBe(JSON.stringify(JSON.parse(question.review ?? ""), null, 2));
    changed.length = 0;
    await expect(acting).resolves.toEqual({ performed: true, observeRequired: true });
    expect(page(id).acts).toEqual([{ snapshotId: snapshot.snapshotId, kind: "fill", target: "e1", text }]);
    expect(runtime.isChangedInQuorl(id)).toBe(true);
    expect(changed).toEqual([OWNER]);
    // One action per observation: the same snapshot is used up.
    await expect(
      control.act(OWNER, id, { snapshotId: snapshot.snapshotId, kind: "click", target: "e1" }, signal),
    ).rejects.toThrow(new Error(PAGE_CHANGED));
  });

  it("names the link target, and refuses references from before a page change", async () => {
    const { control, open, signal, answerNext, view } = setup();
    const snapshot = await open();
    const id = snapshot.sessionId;
    const acting = control.act(OWNER, id, { snapshotId: snapshot.snapshotId, kind: "click", target: "e2" }, signal);
    const question = await answerNext(false);
    expect(question.detail).toBe("click · a · e2. Review the page and action before continuing.");
    expect(JSON.parse(question.review ?? "")).toMatchObject({ linkTarget: "https://docs.example/help" });
    await expect(acting).rejects.toThrow(new Error(ACTION_DECLINED));

    await view(id).pageNavigates("https://shop.example/cart");
    await expect(
      control.act(OWNER, id, { snapshotId: snapshot.snapshotId, kind: "click", target: "e2" }, signal),
    ).rejects.toThrow(new Error(PAGE_CHANGED));
    const fresh = await control.observe(OWNER, id, signal);
    expect(fresh.snapshotId).not.toBe(snapshot.snapshotId);
    expect(fresh.url).toBe("https://shop.example/cart");
  });

  it("scrolls without asking, and refuses an invalid action before anything reaches the page", async () => {
    const { control, open, signal, approvals, page } = setup();
    const snapshot = await open();
    const id = snapshot.sessionId;
    await expect(
      control.act(OWNER, id, { snapshotId: snapshot.snapshotId, kind: "scroll", direction: "down" }, signal),
    ).resolves.toEqual({ performed: true, observeRequired: true });
    expect(approvals.size).toBe(0);
    const fresh = await control.observe(OWNER, id, signal);
    await expect(
      control.act(
        OWNER,
        id,
        { snapshotId: fresh.snapshotId, kind: "fill", target: "e1", text: "x".repeat(4001) },
        signal,
      ),
    ).rejects.toThrow(new Error(FILL_TEXT));
    expect(page(id).acts).toEqual([]);
    expect(page(id).record?.snapshotId).toBe(fresh.snapshotId);
  });

  it("shows the tab before asking, and is busy for an observation while the action awaits approval", async () => {
    const { control, open, signal, approvals, nextQuestion, log, runtime } = setup();
    const first = await open();
    await open();
    expect(runtime.state.activeTabId).not.toBe(first.sessionId);
    log.length = 0;
    const acting = control.act(
      OWNER,
      first.sessionId,
      { snapshotId: first.snapshotId, kind: "click", target: "e1" },
      signal,
    );
    const question = await nextQuestion();
    expect(log).toEqual([`show ${first.sessionId}`, `ask ${ACTION_TITLE} with ${first.sessionId}`]);
    await expect(control.observe(OWNER, first.sessionId, signal)).rejects.toThrow(new Error(LANE_BUSY));
    await expect(control.screenshot(OWNER, first.sessionId, signal)).rejects.toThrow(new Error(LANE_BUSY));
    approvals.decide(question.id, true, "w1");
    await expect(acting).resolves.toEqual({ performed: true, observeRequired: true });
    expect(log.at(-1)).toBe(`show ${first.sessionId}`);
  });

  it("fails an action that outlives its time bound and withdraws its approval", async () => {
    vi.useFakeTimers();
    const { control, open, signal, approvals, nextQuestion, page } = setup({ actMs: 1_000 });
    const snapshot = await open();
    const acting = control.act(
      OWNER,
      snapshot.sessionId,
      { snapshotId: snapshot.snapshotId, kind: "click", target: "e1" },
      signal,
    );
    const outcome = expect(acting).rejects.toThrow(new Error(OPERATION_TIMED_OUT));
    await nextQuestion();
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    expect(approvals.size).toBe(0);
    expect(page(snapshot.sessionId).acts).toEqual([]);
  });

  it("presses an approved key only while its element holds focus", async () => {
    const { control, open, signal, answerNext, page, view, runtime } = setup();
    const snapshot = await open();
    const id = snapshot.sessionId;
    page(id).keepsFocus = false;
    const moved = control.act(
      OWNER,
      id,
      { snapshotId: snapshot.snapshotId, kind: "key", target: "e1", key: "Enter" },
      signal,
    );
    await answerNext(true);
    await expect(moved).rejects.toThrow(new Error(FOCUS_LOST));
    expect(view(id).calls.filter((call) => call.startsWith("key"))).toEqual([]);
    expect(runtime.isChangedInQuorl(id)).toBe(false);

    page(id).keepsFocus = true;
    const fresh = await control.observe(OWNER, id, signal);
    const pressing = control.act(
      OWNER,
      id,
      { snapshotId: fresh.snapshotId, kind: "key", target: "e1", key: "Space" },
      signal,
    );
    expect(JSON.parse((await answerNext(true)).review ?? "")).toMatchObject({ key: "Space" });
    await pressing;
    expect(view(id).calls.filter((call) => call.startsWith("key"))).toEqual(["key Space"]);
    expect(runtime.isChangedInQuorl(id)).toBe(true);
  });

  it("stops at the next step when the grant is revoked during the approval", async () => {
    const { control, open, signal, nextQuestion, approvals, access, page } = setup();
    const snapshot = await open();
    const acting = control.act(
      OWNER,
      snapshot.sessionId,
      { snapshotId: snapshot.snapshotId, kind: "click", target: "e1" },
      signal,
    );
    const question = await nextQuestion();
    access.granted = false;
    approvals.decide(question.id, true, "w1");
    await expect(acting).rejects.toThrow(PermissionError);
    expect(page(snapshot.sessionId).acts).toEqual([]);
  });
});

describe("BrowserControl screenshots", () => {
  it("scales a wide page to 1,280 pixels keeping its proportions", async () => {
    const { control, open, signal, view } = setup();
    const { sessionId } = await open();
    view(sessionId).viewport = { width: 2_000, height: 1_000 };
    const shot = await control.screenshot(OWNER, sessionId, signal);
    expect(shot).toMatchObject({ width: 1_280, height: 640 });
    expect(shot.dataUrl).toBe(`data:image/png;base64,${Buffer.from("png").toString("base64")}`);
  });

  it("refuses while a private field shows its value", async () => {
    const { control, open, signal, page } = setup();
    const { sessionId } = await open();
    page(sessionId).privateShown = true;
    await expect(control.screenshot(OWNER, sessionId, signal)).rejects.toThrow(new Error(PRIVATE_FIELD_SHOWN));
  });
});
