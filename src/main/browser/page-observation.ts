// The host side of page observation: runs the page-side observer in the tab's isolated world and checks its answers as
// plain records before anything else sees them. A page cannot reach that world, but its answers are still data from a
// page, so they are held to the snapshot's bounds here.

import {
  ELEMENT_ID,
  type ElementAction,
  type InteractionAction,
  type ObservedPage,
  type PageTarget,
  SNAPSHOT_ELEMENT_LIMIT,
  SNAPSHOT_ID_LIMIT,
  SNAPSHOT_LABEL_LIMIT,
  SNAPSHOT_ROLE_LIMIT,
  SNAPSHOT_TEXT_LIMIT,
  SNAPSHOT_TITLE_LIMIT,
  SNAPSHOT_URL_LIMIT,
  SNAPSHOT_VALUE_LIMIT,
  type SnapshotElement,
} from "../../shared/page-snapshot.js";
import { isRecord, ownValue, type PlainRecord } from "../../shared/record-check.js";
import type { BrowserView } from "../platform/types.js";
import { OBSERVER_FUNCTION, type ObserverOperation } from "./page-observer-script.js";

export const OBSERVE_WORLD = "quorl-observe";

export const UNREADABLE_ANSWER = "The page gave an answer Quorl cannot read. Observe the page again.";

/** What observation needs of a tab. */
export type ObservedView = Pick<BrowserView, "callIsolated">;

export interface PageText {
  title: string;
  text: string;
}

export async function observePage(view: ObservedView, snapshotId: string): Promise<ObservedPage> {
  const answer = await runObserver(view, "snapshot", { snapshotId });
  const page = readObservedPage(answer);
  if (page === undefined || page.snapshotId !== snapshotId) throw new Error(UNREADABLE_ANSWER);
  return page;
}

/** An element as an action would find it, with where its form submits to when it has one. */
export type DescribedElement = SnapshotElement & { formTarget?: string };

/** Checks an action against the page's current observation without performing it. */
export async function describeAction(
  view: ObservedView,
  action: InteractionAction,
): Promise<DescribedElement | PageTarget> {
  const answer = await runObserver(view, "describe", action);
  if (action.kind === "scroll") {
    const target = readPageTarget(answer);
    if (target === undefined) throw new Error(UNREADABLE_ANSWER);
    return target;
  }
  const element: DescribedElement | undefined = readElement(answer);
  if (element === undefined || !isRecord(answer)) throw new Error(UNREADABLE_ANSWER);
  if (Object.hasOwn(answer, "formTarget")) {
    const formTarget = boundedText(answer, "formTarget", SNAPSHOT_URL_LIMIT);
    if (formTarget === undefined) throw new Error(UNREADABLE_ANSWER);
    element.formTarget = formTarget;
  }
  return element;
}

/** Whether the element of the last performed "key" act still holds focus; asks once per act. */
export async function holdsKeyFocus(view: ObservedView): Promise<boolean> {
  const answer = await runObserver(view, "focused", {});
  if (!isRecord(answer) || typeof ownValue(answer, "focused") !== "boolean") throw new Error(UNREADABLE_ANSWER);
  return ownValue(answer, "focused") === true;
}

/** Whether a visible private field shows its value in clear, as a password or file field never does. */
export async function showsPrivateField(view: ObservedView): Promise<boolean> {
  const answer = await runObserver(view, "privateShown", {});
  if (!isRecord(answer) || typeof ownValue(answer, "shown") !== "boolean") throw new Error(UNREADABLE_ANSWER);
  return ownValue(answer, "shown") === true;
}

/** Performs an action; the observation it refers to is used up. A key press is left for the caller to send. */
export async function performAction(
  view: ObservedView,
  action: InteractionAction,
): Promise<{ performed: true } | PageTarget> {
  const answer = await runObserver(view, "act", action);
  if (action.kind === "scroll") {
    const target = readPageTarget(answer);
    if (target === undefined) throw new Error(UNREADABLE_ANSWER);
    return target;
  }
  if (!isRecord(answer) || ownValue(answer, "performed") !== true) throw new Error(UNREADABLE_ANSWER);
  return { performed: true };
}

/** The document title and the body's visible text, cut to `limit` characters. */
export async function readPageText(view: ObservedView, limit: number): Promise<PageText> {
  const answer = await runObserver(view, "read", { limit });
  if (!isRecord(answer)) throw new Error(UNREADABLE_ANSWER);
  const title = boundedText(answer, "title", SNAPSHOT_TITLE_LIMIT);
  const text = boundedText(answer, "text", limit);
  if (title === undefined || text === undefined) throw new Error(UNREADABLE_ANSWER);
  return { title, text };
}

/** Only the fields of the action pass to the page, as call arguments. */
function actionInput(action: InteractionAction): PlainRecord {
  const input: PlainRecord = { snapshotId: action.snapshotId, kind: action.kind };
  if (action.target !== undefined) input.target = action.target;
  if (action.text !== undefined) input.text = action.text;
  if (action.key !== undefined) input.key = action.key;
  if (action.direction !== undefined) input.direction = action.direction;
  return input;
}

async function runObserver(
  view: ObservedView,
  operation: ObserverOperation,
  input: PlainRecord | InteractionAction,
): Promise<unknown> {
  const argument = operation === "describe" || operation === "act" ? actionInput(input as InteractionAction) : input;
  const answer = await view.callIsolated<unknown>(OBSERVE_WORLD, OBSERVER_FUNCTION, [operation, argument]);
  if (isRecord(answer) && Object.hasOwn(answer, "error")) {
    const sentence = ownValue(answer, "error");
    throw new Error(typeof sentence === "string" && sentence.length <= 300 ? sentence : UNREADABLE_ANSWER);
  }
  return answer;
}

function boundedText(record: PlainRecord, key: string, limit: number): string | undefined {
  const value = ownValue(record, key);
  return typeof value === "string" && value.length <= limit ? value : undefined;
}

function readObservedPage(answer: unknown): ObservedPage | undefined {
  if (!isRecord(answer)) return undefined;
  const snapshotId = boundedText(answer, "snapshotId", SNAPSHOT_ID_LIMIT);
  const url = boundedText(answer, "url", Number.MAX_SAFE_INTEGER);
  const title = boundedText(answer, "title", SNAPSHOT_TITLE_LIMIT);
  const text = boundedText(answer, "text", SNAPSHOT_TEXT_LIMIT);
  const truncated = ownValue(answer, "truncated");
  const listed = ownValue(answer, "elements");
  if (
    snapshotId === undefined ||
    url === undefined ||
    title === undefined ||
    text === undefined ||
    typeof truncated !== "boolean" ||
    !Array.isArray(listed) ||
    listed.length > SNAPSHOT_ELEMENT_LIMIT
  ) {
    return undefined;
  }
  const elements: SnapshotElement[] = [];
  for (const [index, item] of listed.entries()) {
    const element = readElement(item);
    if (element === undefined || element.id !== `e${index + 1}`) return undefined;
    elements.push(element);
  }
  return { snapshotId, url, title, text, elements, truncated };
}

const ELEMENT_ACTIONS: readonly ElementAction[] = ["click", "fill", "key"];

function readElement(answer: unknown): SnapshotElement | undefined {
  if (!isRecord(answer)) return undefined;
  const id = boundedText(answer, "id", 6);
  const role = boundedText(answer, "role", SNAPSHOT_ROLE_LIMIT);
  const label = boundedText(answer, "label", SNAPSHOT_LABEL_LIMIT);
  const actions = ownValue(answer, "actions");
  if (id === undefined || !ELEMENT_ID.test(id) || role === undefined || label === undefined) return undefined;
  if (!Array.isArray(actions) || actions.length > ELEMENT_ACTIONS.length) return undefined;
  const allowed: ElementAction[] = [];
  for (const action of actions) {
    const known = ELEMENT_ACTIONS.find((candidate) => candidate === action);
    if (known === undefined || allowed.includes(known)) return undefined;
    allowed.push(known);
  }
  const element: Omit<SnapshotElement, "actions"> = { id, role, label };
  if (Object.hasOwn(answer, "url")) {
    const url = boundedText(answer, "url", SNAPSHOT_URL_LIMIT);
    if (url === undefined || !isWebAddress(url)) return undefined;
    element.url = url;
  }
  if (Object.hasOwn(answer, "value")) {
    const value = boundedText(answer, "value", SNAPSHOT_VALUE_LIMIT);
    if (value === undefined) return undefined;
    element.value = value;
  }
  return { ...element, actions: allowed };
}

function readPageTarget(answer: unknown): PageTarget | undefined {
  if (!isRecord(answer) || ownValue(answer, "role") !== "page") return undefined;
  const label = ownValue(answer, "label");
  return label === "up" || label === "down" ? { role: "page", label } : undefined;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
