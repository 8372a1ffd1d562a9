// The copy of a committed record that a change edits, or a reader receives. It is copied lazily along the record's
// parts (store-shape.ts): a part is copied one level deep when it is first reached, and each of its own parts is lent
// until it is reached in turn. A change that edits one task therefore copies that task and the list around it, not the
// other tasks, messages, documents or audit entries; parts never reached stay the committed objects once settled, so
// checking and comparing the draft skips them by identity.
import type { WorkspaceState } from "../shared/workspace-state.js";
import { copyRecord } from "./store-copy.js";
import { fieldShape, isSplittableList, isSplittableObject, type PartShape, RECORD_SHAPE } from "./store-shape.js";

/** The committed part behind each lent member that has not been reached. */
const lentParts = new WeakMap<() => unknown, unknown>();
/** Draft objects made by reaching a lent part; only these can hold lent members. */
const draftNodes = new WeakSet<object>();

/**
 * Fields that validation repairs in place (manifests are normalised on every check); they are small, so they are
 * copied at once and never settle back to a frozen committed object.
 */
const OWNED_AT_ONCE = new Set(["apps", "pluginArchives"]);

/** A copy of a committed record that shares nothing editable with it; its parts are copied when first reached. */
export function draftOf(record: Readonly<WorkspaceState>): WorkspaceState {
  const draft = draftPart(RECORD_SHAPE, record) as Record<string, unknown>;
  for (const key of OWNED_AT_ONCE) if (Object.hasOwn(draft, key)) void draft[key];
  return draft as unknown as WorkspaceState;
}

/**
 * Puts the committed part back in place of every lent member a change never reached, so that checking and comparing
 * the draft neither copies them nor sees a difference. The draft must not be handed out in this form.
 */
export function settleDraft(draft: WorkspaceState): void {
  const seen = new Set<object>();
  const pending: object[] = [draft];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (seen.has(node)) continue;
    seen.add(node);
    const holder = node as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const descriptor = Object.getOwnPropertyDescriptor(holder, key);
      const getter = descriptor?.get;
      if (getter !== undefined && lentParts.has(getter)) defineData(holder, key, lentParts.get(getter));
      else if (isObject(descriptor?.value) && draftNodes.has(descriptor.value)) pending.push(descriptor.value);
    }
  }
}

/** One level of a committed part: a new object or list whose object members are lent. */
function draftPart(shape: PartShape, committed: unknown): unknown {
  if (shape.kind === "list" && isSplittableList(committed)) {
    const copy: unknown[] = [];
    copy.length = committed.length;
    for (let index = 0; index < committed.length; index += 1) {
      const item = committed[index];
      if (isObject(item)) lend(copy as unknown as Record<string, unknown>, String(index), item, shape.item);
      else copy[index] = item;
    }
    draftNodes.add(copy);
    return copy;
  }
  if ((shape.kind === "fields" || shape.kind === "map") && isSplittableObject(committed)) {
    const copy = Object.create(Object.getPrototypeOf(committed)) as Record<string, unknown>;
    for (const key of Object.keys(committed)) {
      const member = committed[key];
      if (isObject(member)) lend(copy, key, member, fieldShape(shape, key));
      else defineData(copy, key, member);
    }
    draftNodes.add(copy);
    return copy;
  }
  // Whole parts, stored states and values of any other kind are copied in full when reached.
  return copyRecord(committed);
}

function lend(holder: Record<string, unknown>, key: string, committed: unknown, shape: PartShape): void {
  const get = () => {
    const copy = draftPart(shape, committed);
    defineData(holder, key, copy);
    return copy;
  };
  lentParts.set(get, committed);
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
