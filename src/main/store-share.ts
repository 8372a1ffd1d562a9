// The next committed record from the previous one and a changed copy: every part equal to the previous record's part
// is that same (frozen) object, and every other part is a frozen copy of the changed one. Identity then tells what
// changed, to the encoder's cache and to the commit's description alike.
import type { WorkspaceState } from "../shared/workspace-state.js";
import { deepFreeze, frozenCopy } from "./store-copy.js";
import { noteEarlierVersion, ownBytes, rememberWhole } from "./store-encoding.js";
import {
  fieldShape,
  isSplittableList,
  isSplittableObject,
  itemId,
  type PartShape,
  RECORD_SHAPE,
} from "./store-shape.js";

/**
 * The committed form of a validated changed copy. Nothing of the result can be reached from the copy, apart from the
 * plugins' stored states, which it takes over (see `lendDraft`). Fails, as the encoder would, on a value that cannot be
 * saved, such as a cycle or a function.
 */
export function shareRecord(previous: WorkspaceState, changed: WorkspaceState): WorkspaceState {
  return sharePart(RECORD_SHAPE, previous, changed) as WorkspaceState;
}

function sharePart(shape: PartShape, before: unknown, value: unknown): unknown {
  if (value === before) return before;
  if (typeof value === "object" && value !== null) {
    if (shape.kind === "list" && isSplittableList(value)) return shareList(shape.item, before, value);
    if (shape.kind === "storedValues" && isSplittableObject(value)) return adoptStoredValues(before, value);
    if ((shape.kind === "fields" || shape.kind === "map") && isSplittableObject(value)) {
      return shareObject(shape, before, value);
    }
  }
  return shareWhole(before, value);
}

function shareWhole(before: unknown, value: unknown): unknown {
  if (isDeepEqual(before, value)) return before;
  // Encoding first: it refuses cycles, which the copy would follow for ever.
  const text = JSON.stringify(value);
  const copy = frozenCopy(value);
  rememberWhole(copy, text === undefined ? undefined : ownBytes(text));
  return copy;
}

function shareList(itemShape: PartShape, before: unknown, list: readonly unknown[]): readonly unknown[] {
  const earlier = isSplittableList(before) ? before : undefined;
  let byId: Map<string, number> | undefined;
  // How far items have moved since the previous list: a capped log that drops its oldest entry moves every item by
  // one, and trying the same distance first finds each of them without an index.
  let shift = 0;
  const findById = (id: string, index: number) => {
    const shifted = earlier?.[index + shift];
    if (shift !== 0 && itemId(shifted) === id) return shifted;
    byId ??= indexById(earlier ?? []);
    const found = byId.get(id);
    if (found === undefined) return undefined;
    shift = found - index;
    return earlier?.[found];
  };
  // Made only once an item differs: most lists of a commit are the previous record's own.
  let result: unknown[] | undefined = earlier === undefined || earlier.length !== list.length ? [] : undefined;
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    const id = itemId(item);
    const atIndex = earlier?.[index];
    const prior = id === undefined || itemId(atIndex) === id ? atIndex : findById(id, index);
    const shared = sharePart(itemShape, prior, item);
    if (result === undefined && shared !== atIndex) result = (earlier as readonly unknown[]).slice(0, index);
    result?.push(shared);
  }
  return result === undefined ? (earlier as readonly unknown[]) : Object.freeze(result);
}

function shareObject(shape: PartShape, before: unknown, record: Record<string, unknown>): object {
  const earlier = isSplittableObject(before) ? before : undefined;
  const keys = Object.keys(record);
  const prototype = Object.getPrototypeOf(record);
  let isChanged =
    earlier === undefined || Object.getPrototypeOf(earlier) !== prototype || !isSameList(keys, Object.keys(earlier));
  const shared: unknown[] = new Array(keys.length);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    const prior = earlier !== undefined && Object.hasOwn(earlier, key) ? earlier[key] : undefined;
    shared[index] = sharePart(fieldShape(shape, key), prior, record[key]);
    if (shared[index] !== prior) isChanged = true;
  }
  if (!isChanged) return earlier as object;
  const result = Object.create(prototype) as Record<string, unknown>;
  for (let index = 0; index < keys.length; index += 1) defineData(result, keys[index] as string, shared[index]);
  return Object.freeze(result);
}

/** A plugin's stored state the change replaced or touched is taken over whole: comparing it would cost what it saves. */
function adoptStoredValues(before: unknown, values: Record<string, unknown>): object {
  noteEarlierVersion(values, before);
  return deepFreeze(values);
}

/** Each id's first position in the list. */
function indexById(list: readonly unknown[]): Map<string, number> {
  const byId = new Map<string, number>();
  for (let index = 0; index < list.length; index += 1) {
    const id = itemId(list[index]);
    if (id !== undefined && !byId.has(id)) byId.set(id, index);
  }
  return byId;
}

function isSameList(first: readonly string[], second: readonly string[]): boolean {
  if (first.length !== second.length) return false;
  for (let index = 0; index < first.length; index += 1) if (first[index] !== second[index]) return false;
  return true;
}

/**
 * True when both values encode alike because they hold the same data in the same order. Values other than plain
 * objects, lists and primitives are equal only to themselves. Walks both at once, so it ends even when one of them is
 * cyclic, as long as the other is not.
 */
export function isDeepEqual(first: unknown, second: unknown): boolean {
  const pending: unknown[] = [first, second];
  while (pending.length > 0) {
    const right = pending.pop();
    const left = pending.pop();
    if (left === right) continue;
    if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
    const prototype = Object.getPrototypeOf(left);
    if (Object.getPrototypeOf(right) !== prototype) return false;
    if (Array.isArray(left)) {
      if (!Array.isArray(right) || prototype !== Array.prototype || left.length !== right.length) return false;
      for (let index = 0; index < left.length; index += 1) {
        if (!isSameOrPending(left[index], right[index], pending)) return false;
      }
      continue;
    }
    if (Array.isArray(right) || (prototype !== Object.prototype && prototype !== null)) return false;
    const leftKeys = Object.keys(left);
    if (!isSameList(leftKeys, Object.keys(right))) return false;
    for (const key of leftKeys) {
      const leftValue = (left as Record<string, unknown>)[key];
      if (!isSameOrPending(leftValue, (right as Record<string, unknown>)[key], pending)) return false;
    }
  }
  return true;
}

/** Settles two members at once when either is a primitive, and leaves pairs of objects for the walk. */
function isSameOrPending(left: unknown, right: unknown, pending: unknown[]): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  pending.push(left, right);
  return true;
}

function defineData(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
