// The copy of a committed record that a change edits, or a reader receives. It is copied lazily along the record's
// parts (store-shape.ts): a part is copied one level deep when it is first reached, and each of its own parts is lent
// until it is reached in turn. A change that edits one task therefore copies the list of tasks and each task one level
// deep, not the messages, documents or audit entries of any other; parts never reached stay the committed objects once
// settled, so checking and comparing the draft skips them by identity.
//
// A list's items are copied with the list rather than lent one by one: lending costs an accessor per index, which puts
// the list in slow mode and costs far more than copying a message or a task one level deep. Unchanged copied items get
// their committed identity back when the change is shared (store-share.ts compares them).
import type { WorkspaceState } from "../shared/workspace-state.js";
import { copyRecord } from "./store-copy.js";
import { fieldShape, isSplittableList, isSplittableObject, type PartShape, RECORD_SHAPE } from "./store-shape.js";

/** On a lent member's getter: the committed part behind it, until the member is reached. */
const LENT = Symbol("lent part");
type LentGetter = (() => unknown) & { [LENT]?: unknown };

/**
 * Fields that validation repairs in place (manifests are normalised on every check); they are small, so they are
 * copied at once and never settle back to a frozen committed object.
 */
const OWNED_AT_ONCE = new Set(["apps", "pluginArchives"]);

/** A copy of a committed record that shares nothing editable with it; its parts are copied when first reached. */
export function draftOf(record: Readonly<WorkspaceState>): WorkspaceState {
  return draftPart(RECORD_SHAPE, record) as WorkspaceState;
}

/** The copy a change edits: as `draftOf`, with the parts validation repairs in place already copied. */
export function changeDraftOf(record: Readonly<WorkspaceState>): WorkspaceState {
  const draft = draftPart(RECORD_SHAPE, record) as Record<string, unknown>;
  for (const key of OWNED_AT_ONCE) if (Object.hasOwn(draft, key)) void draft[key];
  return draft as unknown as WorkspaceState;
}

/**
 * Puts the committed part back in place of every lent member a change never reached, so that checking and comparing
 * the draft neither copies them nor sees a difference. The draft must not be handed out in this form.
 */
export function settleDraft(draft: WorkspaceState): void {
  settlePart(RECORD_SHAPE, draft);
}

/**
 * Lent members sit only in objects along the record's shape, so the walk follows the shape and never enters an item
 * that is copied whole, nor a committed part (those are frozen). The shape is finite, so a cycle cannot trap it.
 */
function settlePart(shape: PartShape, node: unknown): void {
  if (!isObject(node) || Object.isFrozen(node) || shape.kind === "whole" || shape.kind === "storedValues") return;
  if (shape.kind === "list") {
    if (!isSplittableList(node) || shape.item.kind === "whole") return;
    for (let index = 0; index < node.length; index += 1) settlePart(shape.item, node[index]);
    return;
  }
  if (!isSplittableObject(node)) return;
  for (const key of Object.keys(node)) {
    const descriptor = Object.getOwnPropertyDescriptor(node, key);
    const getter = descriptor?.get as LentGetter | undefined;
    if (getter !== undefined && Object.hasOwn(getter, LENT)) defineData(node, key, getter[LENT]);
    else settlePart(fieldShape(shape, key), descriptor?.value);
  }
}

/** One level of a committed part: a new object or list whose object members are lent. */
function draftPart(shape: PartShape, committed: unknown): unknown {
  if (shape.kind === "list" && isSplittableList(committed)) {
    const copy = committed.slice();
    for (let index = 0; index < copy.length; index += 1) {
      const item = copy[index];
      if (isObject(item)) copy[index] = draftPart(shape.item, item);
    }
    return copy;
  }
  if ((shape.kind === "fields" || shape.kind === "map") && isSplittableObject(committed)) {
    const prototype = Object.getPrototypeOf(committed);
    // A spread keeps every own key as data ("__proto__" included); other prototypes are set member by member.
    const copy = (prototype === Object.prototype ? { ...committed } : Object.create(prototype)) as Record<
      string,
      unknown
    >;
    for (const key of Object.keys(committed)) {
      const member = committed[key];
      if (isObject(member)) lend(copy, key, member, fieldShape(shape, key));
      else if (prototype !== Object.prototype) defineData(copy, key, member);
    }
    return copy;
  }
  // Whole parts, stored states and values of any other kind are copied in full when reached.
  return copyRecord(committed);
}

function lend(holder: Record<string, unknown>, key: string, committed: unknown, shape: PartShape): void {
  const get: LentGetter = () => {
    const copy = draftPart(shape, committed);
    defineData(holder, key, copy);
    return copy;
  };
  get[LENT] = committed;
  Object.defineProperty(holder, key, {
    get,
    set(value: unknown) {
      defineData(holder, key, value);
    },
    enumerable: true,
    configurable: true,
  });
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function defineData(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
