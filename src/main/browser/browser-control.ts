// Tabs of the built-in browser driven on behalf of one task: opened and acted in only after the user's approval, and
// seen or touched by no other task.
import { randomUUID } from "node:crypto";
import type { InteractionAction, PageSnapshot } from "../../shared/page-snapshot.js";
import type { PageKey } from "../platform/types.js";
import { validateBrowserUrl } from "./browser-address.js";
import type { BrowserRuntime } from "./browser-runtime.js";
import { validateInteractionAction } from "./interaction-action.js";
import {
  describeAction,
  holdsKeyFocus,
  type ObservedView,
  observePage,
  performAction,
  showsPrivateField,
} from "./page-observation.js";
import { OPERATION_STOPPED, ToolLane, throwIfAborted } from "./tool-lane.js";

export const SESSION_LIMIT_REACHED = "Close a browser session before opening another.";
export const SESSION_NOT_FOUND = "This browser session is closed or belongs to another task.";
export const OPEN_DECLINED = "Browser access was declined.";
export const ACTION_DECLINED = "Browser action was declined.";
export const FOCUS_LOST = "The element lost focus. Observe the page again.";
export const PRIVATE_FIELD_SHOWN = "Close or clear the private field on this page before taking a screenshot.";
export const SCREENSHOT_UNREADABLE = "The screenshot could not be read. Try again.";
export const TOOL_WORKSPACE_CHANGED = "The tool workspace changed.";

export const OPEN_TITLE = "Open a browser tab for this task?";
export const OPEN_DETAIL =
  "This task will use Quorl’s built-in browser and your workspace’s saved sign-ins. Websites can make normal requests, including changes to signed-in accounts. Page observations may be sent to your selected model. Quorl reviews agent clicks and typing; sign in yourself when needed. Page content is untrusted.";
export const ISOLATED_OPEN_TITLE = "Open this change in the browser?";
export const ISOLATED_OPEN_DETAIL =
  "Quorl will test the built web output from this change in a temporary browser session. It has no access to your signed-in accounts or native app data.";
export const ACTION_TITLE = "Allow this browser action?";

export const SESSIONS_PER_OWNER = 3;
export const SCREENSHOT_MAX_WIDTH = 1_280;

export interface BrowserControlLimits {
  openMs: number;
  actMs: number;
  observeMs: number;
}

export const BROWSER_CONTROL_LIMITS: BrowserControlLimits = { openMs: 30_000, actMs: 150_000, observeMs: 20_000 };

/** One task of one plugin in one workspace; two owners are the same only when all three fields are. */
export interface BrowserOwner {
  workspaceId: string;
  appId: string;
  taskId: string;
}

export interface BrowserReview {
  title: string;
  detail: string;
  target: string;
  review?: string;
}

export type ReviewBrowserStep = (owner: BrowserOwner, question: BrowserReview, signal: AbortSignal) => Promise<boolean>;

export interface BrowserSessionEntry {
  id: string;
  url: string;
  title: string;
}

export interface BrowserActAnswer {
  performed: true;
  observeRequired: true;
}

export interface BrowserScreenshot {
  dataUrl: string;
  width: number;
  height: number;
  capturedAt: string;
}

/** What control needs of the built-in browser. */
export type ControlledBrowser = Pick<
  BrowserRuntime,
  "newTab" | "navigate" | "closeTab" | "contents" | "has" | "select" | "state" | "noteChangedInQuorl"
>;

interface Session {
  readonly id: string;
  readonly owner: BrowserOwner;
  readonly runtime: ControlledBrowser;
  readonly unsubscribe: () => void;
}

/** An open still waiting for approval or for its tab: counted against the limit and stoppable. */
interface PendingOpen {
  readonly owner: BrowserOwner;
  readonly stopper: AbortController;
}

export interface BrowserControlOptions {
  limits?: Partial<BrowserControlLimits>;
  now?: () => number;
}

/**
 * The browser-control sessions of every task, keyed by tab id. Each operation takes its session's lane; the owner is
 * authorized again after every wait, so a revoked grant, a paused plugin or a workspace switch stops the flow at its
 * next step.
 */
export class BrowserControl {
  readonly #review: ReviewBrowserStep;
  readonly #authorize: (owner: BrowserOwner) => void;
  readonly #changed: (owner: BrowserOwner) => void;
  readonly #browser: () => ControlledBrowser;
  readonly #show: () => void;
  readonly #limits: BrowserControlLimits;
  readonly #now: () => number;
  readonly #lane = new ToolLane();
  readonly #sessions = new Map<string, Session>();
  readonly #pending = new Set<PendingOpen>();

  constructor(
    review: ReviewBrowserStep,
    authorize: (owner: BrowserOwner) => void,
    changed: (owner: BrowserOwner) => void,
    browser: () => ControlledBrowser,
    show: () => void,
    options: BrowserControlOptions = {},
  ) {
    this.#review = review;
    this.#authorize = authorize;
    this.#changed = changed;
    this.#browser = browser;
    this.#show = show;
    this.#limits = { ...BROWSER_CONTROL_LIMITS, ...options.limits };
    this.#now = options.now ?? Date.now;
  }

  async open(owner: BrowserOwner, address: string, signal: AbortSignal, isolated = false): Promise<PageSnapshot> {
    const self = copyOwner(owner);
    this.#authorize(self);
    const canonical = validateBrowserUrl(address);
    // Opens still waiting for the user count too, so parallel opens cannot pass the limit together.
    const held = [...this.#sessions.values(), ...this.#pending].filter((entry) => sameOwner(entry.owner, self));
    if (held.length >= SESSIONS_PER_OWNER) throw new Error(SESSION_LIMIT_REACHED);
    const pending: PendingOpen = { owner: self, stopper: new AbortController() };
    this.#pending.add(pending);
    let session: Session;
    try {
      const waiting = AbortSignal.any([signal, pending.stopper.signal]);
      const approved = await this.#review(
        self,
        {
          title: isolated ? ISOLATED_OPEN_TITLE : OPEN_TITLE,
          detail: isolated ? ISOLATED_OPEN_DETAIL : OPEN_DETAIL,
          target: canonical.href,
        },
        waiting,
      );
      if (!approved) throw new Error(OPEN_DECLINED);
      throwIfAborted(waiting);
      this.#authorize(self);
      const runtime = this.#browser();
      const id = await runtime.newTab(isolated, isolated ? canonical.origin : "");
      if (waiting.aborted) {
        await runtime.closeTab(id).catch(() => undefined);
        throwIfAborted(waiting);
      }
      session = this.#register(id, self, runtime);
    } catch (error) {
      this.#changed(self);
      throw error;
    } finally {
      this.#pending.delete(pending);
    }
    this.#show();
    const { id, runtime } = session;
    try {
      return await this.#lane.run(
        id,
        async (lane) => {
          lane.addEventListener("abort", () => void this.#closeTab(session), { once: true });
          await runtime.navigate(canonical.href, id);
          throwIfAborted(lane);
          const error = runtime.state.tabs.find((tab) => tab.id === id)?.error;
          if (error !== undefined) throw new Error(error);
          this.#authorize(self);
          return await this.#snapshot(session);
        },
        signal,
        this.#limits.openMs,
      );
    } catch (error) {
      await this.#closeTab(session);
      throw error;
    } finally {
      this.#changed(self);
    }
  }

  list(owner: BrowserOwner): BrowserSessionEntry[] {
    this.#authorize(owner);
    const entries: BrowserSessionEntry[] = [];
    for (const session of this.#sessions.values()) {
      if (!sameOwner(session.owner, owner) || !this.#isOpen(session)) continue;
      const tab = session.runtime.state.tabs.find((candidate) => candidate.id === session.id);
      if (tab) entries.push({ id: session.id, url: tab.url, title: tab.title });
    }
    return entries;
  }

  async observe(owner: BrowserOwner, id: string, signal: AbortSignal): Promise<PageSnapshot> {
    const session = this.#get(owner, id);
    return await this.#lane.run(
      id,
      async (lane) => {
        throwIfAborted(lane);
        return await this.#snapshot(session);
      },
      signal,
      this.#limits.observeMs,
    );
  }

  async act(owner: BrowserOwner, id: string, action: unknown, signal: AbortSignal): Promise<BrowserActAnswer> {
    const session = this.#get(owner, id);
    const checked = validateInteractionAction(action);
    return await this.#lane.run(id, (lane) => this.#act(session, checked, lane), signal, this.#limits.actMs);
  }

  async screenshot(owner: BrowserOwner, id: string, signal: AbortSignal): Promise<BrowserScreenshot> {
    const session = this.#get(owner, id);
    return await this.#lane.run(
      id,
      async (lane) => {
        const view = session.runtime.contents(id);
        await this.#refuseShownPrivateField(session, view);
        const shot = await view.capturePng(SCREENSHOT_MAX_WIDTH);
        throwIfAborted(lane);
        this.#authorize(session.owner);
        // A field filled while the image was taken would be in it.
        await this.#refuseShownPrivateField(session, view);
        throwIfAborted(lane);
        if (!isPictureSize(shot.width, shot.height) || shot.width > SCREENSHOT_MAX_WIDTH) {
          throw new Error(SCREENSHOT_UNREADABLE);
        }
        return {
          dataUrl: `data:image/png;base64,${shot.png.toString("base64")}`,
          width: shot.width,
          height: shot.height,
          capturedAt: this.#timestamp(),
        };
      },
      signal,
      this.#limits.observeMs,
    );
  }

  /** The session disappears when its page is gone. */
  async close(owner: BrowserOwner, id: string): Promise<void> {
    const session = this.#get(owner, id);
    this.#lane.stop(id);
    await session.runtime.closeTab(id);
  }

  /** A plugin's work in a workspace was cancelled: every task's sessions and opens of it end. */
  async closeOwner(owner: Pick<BrowserOwner, "workspaceId" | "appId">): Promise<void> {
    const matches = (entry: { owner: BrowserOwner }) =>
      entry.owner.workspaceId === owner.workspaceId && entry.owner.appId === owner.appId;
    for (const pending of this.#pending) if (matches(pending)) pending.stopper.abort(new Error(OPERATION_STOPPED));
    const ending = [...this.#sessions.values()].filter(matches);
    await Promise.allSettled(ending.map((session) => this.#end(session)));
  }

  /** Closes every controlled tab and stops everything under way, opens still awaiting approval included. */
  async stop(): Promise<void> {
    for (const pending of this.#pending) pending.stopper.abort(new Error(OPERATION_STOPPED));
    const ending = [...this.#sessions.values()];
    this.#lane.close();
    await Promise.allSettled(ending.map((session) => this.#end(session)));
  }

  async #act(session: Session, action: InteractionAction, lane: AbortSignal): Promise<BrowserActAnswer> {
    const { id, owner, runtime } = session;
    const view = runtime.contents(id);
    const target = await describeAction(view, action);
    throwIfAborted(lane);
    this.#authorize(owner);
    if (action.kind !== "scroll") {
      // The user sees the page the action is in while deciding.
      this.#present(session);
      const element = "id" in target ? target : undefined;
      const review: Record<string, unknown> = { ...action };
      if (element?.url !== undefined) review.linkTarget = element.url;
      if (element?.formTarget !== undefined) review.formTarget = element.formTarget;
      const approved = await this.#review(
        owner,
        {
          title: ACTION_TITLE,
          detail: `${action.kind} · ${target.role} · ${target.label || action.target}. Review the page and action before continuing.`,
          target: view.url(),
          review: JSON.stringify(review, null, 2),
        },
        lane,
      );
      if (!approved) throw new Error(ACTION_DECLINED);
      throwIfAborted(lane);
      this.#authorize(owner);
    }
    this.#present(session);
    await performAction(view, action);
    if (action.kind === "fill") runtime.noteChangedInQuorl(id);
    throwIfAborted(lane);
    this.#authorize(owner);
    if (action.kind === "key") {
      // A focus handler may have moved focus on: the approved key must not land in another field.
      if (!(await holdsKeyFocus(view))) throw new Error(FOCUS_LOST);
      throwIfAborted(lane);
      await view.pressKey(action.key as PageKey);
      runtime.noteChangedInQuorl(id);
      throwIfAborted(lane);
      this.#authorize(owner);
    }
    this.#changed(owner);
    return { performed: true, observeRequired: true };
  }

  async #snapshot(session: Session): Promise<PageSnapshot> {
    const page = await observePage(session.runtime.contents(session.id), randomUUID());
    this.#authorize(session.owner);
    return { ...page, sessionId: session.id, capturedAt: this.#timestamp() };
  }

  async #refuseShownPrivateField(session: Session, view: ObservedView): Promise<void> {
    const shown = await showsPrivateField(view);
    this.#authorize(session.owner);
    if (shown) throw new Error(PRIVATE_FIELD_SHOWN);
  }

  #register(id: string, owner: BrowserOwner, runtime: ControlledBrowser): Session {
    const unsubscribe = runtime.contents(id).on("gone", () => this.#ended(session));
    const session: Session = { id, owner, runtime, unsubscribe };
    this.#sessions.set(id, session);
    return session;
  }

  /** Its page is gone, by anyone's hand: the session ends and its task hears of it. */
  #ended(session: Session): void {
    if (this.#sessions.get(session.id) !== session) return;
    this.#forget(session);
    this.#changed(session.owner);
  }

  #forget(session: Session): void {
    this.#sessions.delete(session.id);
    session.unsubscribe();
    this.#lane.stop(session.id);
  }

  /** Forgotten at once, so nothing reaches it while its tab closes; its task still hears that it ended. */
  async #end(session: Session): Promise<void> {
    this.#forget(session);
    await this.#closeTab(session);
    this.#changed(session.owner);
  }

  async #closeTab(session: Session): Promise<void> {
    if (session.runtime.has(session.id)) await session.runtime.closeTab(session.id).catch(() => undefined);
  }

  #present(session: Session): void {
    session.runtime.select(session.id);
    this.#show();
  }

  #get(owner: BrowserOwner, id: string): Session {
    this.#authorize(owner);
    const session = this.#sessions.get(id);
    if (!session || !sameOwner(session.owner, owner) || !this.#isOpen(session)) throw new Error(SESSION_NOT_FOUND);
    return session;
  }

  /** A runtime replaced by a workspace switch holds no tab of this workspace any more. */
  #isOpen(session: Session): boolean {
    return session.runtime === this.#browser() && session.runtime.has(session.id);
  }

  #timestamp(): string {
    return new Date(this.#now()).toISOString();
  }
}

function copyOwner(owner: BrowserOwner): BrowserOwner {
  return { workspaceId: owner.workspaceId, appId: owner.appId, taskId: owner.taskId };
}

function sameOwner(a: BrowserOwner, b: BrowserOwner): boolean {
  return a.workspaceId === b.workspaceId && a.appId === b.appId && a.taskId === b.taskId;
}

function isPictureSize(width: number, height: number): boolean {
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0;
}
