import type { BrowserState } from "../../shared/browser-state.js";
import type { BrowserBounds } from "../../shared/host-actions.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import type { BrowserActionName, BrowserRuntime } from "../browser/browser-runtime.js";
import type { WorkspaceStore } from "../store.js";
import type { HostActionHandlers } from "./dispatcher.js";

export const INVALID_TAB_ACTION = "Invalid browser tab action.";
export const INVALID_BROWSER_ACTION = "Invalid browser action.";
export const INVALID_BROWSER_BOUNDS = "Invalid browser bounds.";

const BROWSER_ACTIONS: ReadonlySet<string> = new Set<BrowserActionName>(["back", "forward", "reload", "stop"]);
const BOUNDS_FIELDS = ["x", "y", "width", "height"] as const;

type BrowserRuntimeMember =
  "state" | "workspaceId" | "newTab" | "select" | "closeTab" | "navigate" | "action" | "bounds";

export interface BrowserActionDeps {
  /** The active workspace's runtime; a new one after each switch. */
  runtime(): Pick<BrowserRuntime, BrowserRuntimeMember>;
  store: Pick<WorkspaceStore, "mutate" | "read">;
  /** True while a workspace switch runs, when the panel's bounds belong to a browser that is going away. */
  isSwitching(): boolean;
}

type BrowserActionHandlers = Required<
  Pick<HostActionHandlers, "browserTab" | "browserState" | "browserNavigate" | "browserAction" | "browserBounds">
>;

/** The built-in browser panel's actions. */
export function browserActions(deps: BrowserActionDeps): BrowserActionHandlers {
  return {
    browserTab: async (action, tabId) => {
      const runtime = deps.runtime();
      if (action === "new") await runtime.newTab();
      else if (action === "select") runtime.select(tabId);
      else if (action === "close") await runtime.closeTab(tabId);
      else throw new Error(INVALID_TAB_ACTION);
      return runtime.state;
    },
    browserState: () => deps.runtime().state,
    browserNavigate: async (address) => {
      const runtime = deps.runtime();
      const state = await runtime.navigate(address);
      await recordNavigation(deps.store, runtime.workspaceId, state);
      return state;
    },
    browserAction: async (action) => {
      if (!BROWSER_ACTIONS.has(action)) throw new Error(INVALID_BROWSER_ACTION);
      await deps.runtime().action(action as BrowserActionName);
    },
    browserBounds: (value) => {
      if (deps.isSwitching()) return;
      deps.runtime().bounds(boundsOf(value));
    },
  };
}

/**
 * The address the browser ended on becomes the workspace's `browserUrl`, audited in the same commit. The gate runs no
 * switch beside this action; should the workspace have changed all the same, the new one is left untouched.
 */
async function recordNavigation(
  store: Pick<WorkspaceStore, "mutate" | "read">,
  workspaceId: string,
  state: BrowserState,
): Promise<void> {
  if (store.read((current) => current.id) !== workspaceId) return;
  await store.mutate(
    (draft) => {
      draft.browserUrl = state.url;
    },
    {
      audit: {
        appId: "quorl.browser",
        action: "browser.navigate",
        outcome: state.error !== undefined ? "error" : "allowed",
        detail: state.url,
      },
    },
  );
}

/** Nothing hides the browser; a record must hold the four fields as finite numbers. */
function boundsOf(value: unknown): BrowserBounds | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw new Error(INVALID_BROWSER_BOUNDS);
  const isFiniteNumber = (field: unknown) => typeof field === "number" && Number.isFinite(field);
  const hasFields = BOUNDS_FIELDS.every((field) => isFiniteNumber(ownValue(value, field)));
  if (!hasFields || !Object.values(value).every(isFiniteNumber)) {
    throw new Error(INVALID_BROWSER_BOUNDS);
  }
  const [x, y, width, height] = BOUNDS_FIELDS.map((field) => ownValue(value, field) as number);
  return { x, y, width, height } as BrowserBounds;
}
