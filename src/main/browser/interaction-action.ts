// The host's check of an action a model or plugin names, before any of it reaches a page.
import {
  CHOOSE_ACTION,
  CHOOSE_DIRECTION,
  CHOOSE_ELEMENT,
  ELEMENT_ID,
  FILL_TEXT,
  FILL_TEXT_LIMIT,
  type InteractionAction,
  type InteractionKind,
  SNAPSHOT_ID_LIMIT,
} from "../../shared/page-snapshot.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import type { PageKey } from "../platform/types.js";

export const PROVIDE_ACTION = "Provide a tool action.";
export const KEY_UNAVAILABLE = "This key is not available.";

export const INTERACTION_KINDS: readonly InteractionKind[] = ["click", "fill", "key", "scroll"];
export const PAGE_KEYS: readonly PageKey[] = [
  "Enter",
  "Tab",
  "Escape",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Backspace",
  "Space",
];

/** The action with only the fields of its kind; anything else the caller sent is dropped. */
export function validateInteractionAction(value: unknown): InteractionAction {
  if (!isRecord(value)) throw new Error(PROVIDE_ACTION);
  const snapshotId = ownValue(value, "snapshotId");
  const kind = INTERACTION_KINDS.find((candidate) => candidate === ownValue(value, "kind"));
  if (typeof snapshotId !== "string" || snapshotId.length > SNAPSHOT_ID_LIMIT || kind === undefined) {
    throw new Error(CHOOSE_ACTION);
  }
  const target = ownValue(value, "target");
  const isElementId = typeof target === "string" && ELEMENT_ID.test(target);
  if (kind !== "scroll" && !isElementId) throw new Error(CHOOSE_ELEMENT);
  const action: InteractionAction = { snapshotId, kind };
  // A scroll has no element; a target it carries is kept only when it is a well-formed id.
  if (isElementId) action.target = target;
  if (kind === "fill") {
    const text = ownValue(value, "text");
    if (typeof text !== "string" || text.length > FILL_TEXT_LIMIT || text.includes("\u0000")) {
      throw new Error(FILL_TEXT);
    }
    action.text = text;
  } else if (kind === "key") {
    const key = PAGE_KEYS.find((candidate) => candidate === ownValue(value, "key"));
    if (key === undefined) throw new Error(KEY_UNAVAILABLE);
    action.key = key;
  } else if (kind === "scroll") {
    const direction = ownValue(value, "direction");
    if (direction !== "up" && direction !== "down") throw new Error(CHOOSE_DIRECTION);
    action.direction = direction;
  }
  return action;
}
