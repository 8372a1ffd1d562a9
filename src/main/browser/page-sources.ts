import { randomUUID } from "node:crypto";
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { PageReading } from "../../shared/browser-state.js";
import { assertPermission, type Capability, PermissionError } from "../../shared/capabilities.js";
import type { AuditEvent, AuditOutcome, SourceRecord, WorkspaceState } from "../../shared/workspace-state.js";
import { CALL_STOPPED, WORKSPACE_CHANGED } from "../broker/broker.js";
import { committedBase, type WorkspaceStore } from "../store.js";
import { validateBrowserUrl } from "./browser-address.js";
import { type BrowserRuntime, OPEN_A_PAGE_FIRST } from "./browser-runtime.js";

export const OPEN_PAGE_TITLE = "Allow this page to open?";
export const OPEN_PAGE_DETAIL =
  "This app wants to send this exact address to a website. Check the full address for private information. This uses your workspace’s browser profile, including signed-in websites. Pages can make normal web requests. The plugin receives page text; account credentials stay in the browser.";
export const NAVIGATION_NOT_APPROVED = "Navigation was not approved.";
export const NAVIGATION_DECLINED = "Browser navigation was declined.";
export const TASK_WAS_STOPPED = "Task was stopped.";
export const READ_PAGE_FIRST = "Read this exact page with open_browser in this task before saving it.";
export const NO_READABLE_TEXT = "This page has no readable text to save.";
export const CHANGED_IN_QUORL = "This page was changed in Quorl. Reload it before saving it.";
export const SHOW_BROWSER_CHANNEL = "quorl:show-browser";

type PageRuntime = Pick<
  BrowserRuntime,
  "workspaceId" | "state" | "newTab" | "navigate" | "observe" | "isChangedInQuorl"
>;

export interface PageSourcesServices {
  store: Pick<WorkspaceStore, "read" | "mutate" | "audit">;
  /** The active workspace's browser; a new one after each switch. */
  runtime(): PageRuntime;
  /** The host's way to ask the user; it stamps the active workspace on the question. */
  ask(question: ApprovalQuestion, signal?: AbortSignal): Promise<boolean>;
  /** Sends "quorl:show-browser", so the shell shows the panel with the page being opened. */
  showBrowser(): void;
}

/** Who asks, and in which workspace: every check after a wait is made against these. */
interface Caller {
  readonly appId: string;
  readonly taskId: string;
  readonly workspaceId: string;
}

/**
 * Opens pages for plugins and the agent and saves what the host itself read as sources. A source never holds text a
 * model or plugin supplied: it is a reading taken here, remembered per plugin, task and the address the page reported.
 */
export class PageSources {
  /** Readings by the JSON text of [plugin id, task id, address]; memory only. */
  readonly observedPages = new Map<string, PageReading>();
  readonly #services: PageSourcesServices;
  /** Page opens run one at a time, so each reading comes from the tab its own open loaded. */
  #opening: Promise<unknown> = Promise.resolve();

  constructor(services: PageSourcesServices) {
    this.#services = services;
  }

  /** Asks the user, opens the address in a new tab and answers the host's reading of it. */
  async openForApp(appId: string, taskId: string, address: string, signal?: AbortSignal): Promise<PageReading> {
    const caller = this.#caller(appId, taskId);
    this.#assert(caller, "browser.read");
    const canonical = validateBrowserUrl(address).href;
    const question: ApprovalQuestion = {
      appId,
      taskId,
      title: OPEN_PAGE_TITLE,
      detail: OPEN_PAGE_DETAIL,
      target: canonical,
    };
    const approved = await this.#services.ask(question, signal);
    if (!approved) {
      await this.#audit(caller, "browser.navigate", "denied", NAVIGATION_NOT_APPROVED);
      throw new Error(NAVIGATION_DECLINED);
    }
    this.#assertStillAllowed(caller, signal);
    const turn = this.#opening.then(() => this.#open(caller, canonical, signal));
    this.#opening = turn.catch(() => undefined);
    return await turn;
  }

  /** Saves the reading this task took of exactly this address. */
  async captureSource(appId: string, taskId: string, address: string): Promise<SourceRecord> {
    const caller = this.#caller(appId, taskId);
    this.#assert(caller, "browser.read", "storage");
    const canonical = validateBrowserUrl(address).href;
    const reading = this.observedPages.get(readingKey(appId, taskId, canonical));
    if (reading === undefined) throw new PermissionError(READ_PAGE_FIRST);
    return await this.#persist(caller, reading);
  }

  /** Saves a reading; the equal source already saved is the answer when there is one. */
  async persistSource(appId: string, taskId: string, reading: PageReading): Promise<SourceRecord> {
    return await this.#persist(this.#caller(appId, taskId), reading);
  }

  /** Saves the page the panel shows; the user chose it, so nobody is asked. */
  async browserCapture(appId: string, taskId: string): Promise<SourceRecord> {
    const caller = this.#caller(appId, taskId);
    this.#assert(caller, "browser.read", "storage");
    const runtime = this.#services.runtime();
    const tabId = runtime.state.activeTabId;
    if (tabId === "") throw new Error(OPEN_A_PAGE_FIRST);
    if (runtime.isChangedInQuorl(tabId)) throw new Error(CHANGED_IN_QUORL);
    const reading = await runtime.observe(tabId);
    // A fill that landed while the page was read makes the reading no longer the site's own.
    if (runtime.isChangedInQuorl(tabId)) throw new Error(CHANGED_IN_QUORL);
    this.#assert(caller, "browser.read");
    return await this.#persist(caller, reading);
  }

  /** Forgets every reading, when the workspace they were taken in is left. */
  forget(): void {
    this.observedPages.clear();
  }

  /** Forgets a plugin's readings, which must not outlive its code. */
  forgetPlugin(appId: string): void {
    for (const key of [...this.observedPages.keys()]) {
      const [owner] = JSON.parse(key) as [string];
      if (owner === appId) this.observedPages.delete(key);
    }
  }

  async #open(caller: Caller, canonical: string, signal: AbortSignal | undefined): Promise<PageReading> {
    // The turn may have waited behind another open.
    this.#assertStillAllowed(caller, signal);
    const { store, showBrowser } = this.#services;
    // Taken now: a switch meanwhile closes this browser, so the page never opens in the next workspace's.
    const runtime = this.#services.runtime();
    if (runtime.workspaceId !== caller.workspaceId) throw new Error(WORKSPACE_CHANGED);
    await store.mutate((draft) => {
      assertSameWorkspace(draft, caller);
      draft.activeTaskId = caller.taskId;
    });
    showBrowser();
    // A tab of its own, which no control session owns and no other open reuses.
    const tabId = await runtime.newTab();
    throwIfAborted(signal);
    const state = await runtime.navigate(canonical, tabId);
    throwIfAborted(signal);
    const failure = state.tabs.find((tab) => tab.id === tabId)?.error;
    if (failure !== undefined) throw new Error(failure);
    await this.#audit(caller, "browser.navigate", "allowed", canonical);
    showBrowser();
    const reading = await runtime.observe(tabId);
    throwIfAborted(signal);
    this.#assert(caller, "browser.read");
    this.observedPages.set(readingKey(caller.appId, caller.taskId, reading.url), reading);
    return reading;
  }

  async #persist(caller: Caller, reading: PageReading): Promise<SourceRecord> {
    this.#assert(caller, "browser.read", "storage");
    if (reading.text.trim() === "") throw new Error(NO_READABLE_TEXT);
    const fresh: SourceRecord = {
      url: reading.url,
      title: reading.title,
      text: reading.text,
      capturedAt: reading.capturedAt,
      id: randomUUID(),
    };
    let answer = fresh;
    await this.#services.store.mutate(
      (draft) => {
        assertSameWorkspace(draft, caller);
        // Checked on the record being written, so no revocation slips between the check and the write.
        const base = committedBase(draft) ?? draft;
        assertPermission(base, caller.appId, caller.taskId, "browser.read");
        assertPermission(base, caller.appId, caller.taskId, "storage");
        const list = Object.hasOwn(draft.sources, caller.appId) ? (draft.sources[caller.appId] ?? []) : [];
        const equal = list.find((source) => source.url === fresh.url && source.text === fresh.text);
        if (equal !== undefined) {
          answer = equal;
          return;
        }
        draft.sources[caller.appId] = [...list, fresh];
      },
      { audit: auditEvent(caller, "browser.capture", "allowed", reading.url) },
    );
    return structuredClone(answer);
  }

  #caller(appId: string, taskId: string): Caller {
    return { appId, taskId, workspaceId: this.#services.store.read((state) => state.id) };
  }

  /** After a wait: not stopped, the same workspace, still allowed to read pages, and the task not stopped. */
  #assertStillAllowed(caller: Caller, signal: AbortSignal | undefined): void {
    throwIfAborted(signal);
    this.#assert(caller, "browser.read");
    const isCancelled = this.#services.store.read(
      (state) => state.tasks.find((task) => task.id === caller.taskId)?.status === "cancelled",
    );
    if (isCancelled) throw new Error(TASK_WAS_STOPPED);
  }

  #assert(caller: Caller, ...capabilities: Capability[]): void {
    this.#services.store.read((state) => {
      assertSameWorkspace(state, caller);
      for (const capability of capabilities) assertPermission(state, caller.appId, caller.taskId, capability);
    });
  }

  async #audit(caller: Caller, action: string, outcome: AuditOutcome, detail: string): Promise<void> {
    // Recorded in the workspace it happened in, never in the one switched to.
    if (this.#services.store.read((state) => state.id) !== caller.workspaceId) return;
    await this.#services.store.audit(auditEvent(caller, action, outcome, detail));
  }
}

function readingKey(appId: string, taskId: string, address: string): string {
  return JSON.stringify([appId, taskId, address]);
}

function auditEvent(caller: Caller, action: string, outcome: AuditOutcome, detail: string): AuditEvent {
  return { appId: caller.appId, taskId: caller.taskId, action, outcome, detail };
}

function assertSameWorkspace(state: Readonly<WorkspaceState>, caller: Caller): void {
  if (state.id !== caller.workspaceId) throw new Error(WORKSPACE_CHANGED);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(CALL_STOPPED);
}
