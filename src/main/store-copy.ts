// Deep copies of the workspace record for the store. The record is mostly long texts (messages, documents, plugin
// state); texts are immutable values, so a copy may share them, and only the objects and lists around them need new
// instances. A copy then costs a walk over the record's objects instead of a second image of every text.

/**
 * A deep copy of a record that the JSON encoder accepts (so one without cycles), sharing its texts. Every key is kept
 * as data ("__proto__" included), and nothing of the copy can reach the original. The walk keeps its own list of
 * pending objects instead of recursing, so nesting that the encoder accepts never overflows the stack here. Values
 * that are neither plain objects, lists nor primitives (dates, maps, typed arrays) are copied by `structuredClone`,
 * which also refuses what no copy can hold, such as functions.
 */
export function copyRecord<T>(value: T): T {
  return copyWalk(value, false);
}

/** As `copyRecord`, with every plain object and list of the copy frozen. */
export function frozenCopy<T>(value: T): T {
  return copyWalk(value, true);
}

/**
 * Freezes every plain object and list reachable from the value, in place. Objects already frozen are taken as frozen
 * throughout, which also ends the walk on a cycle.
 */
export function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (!isPlainContainer(item) || Object.isFrozen(item)) continue;
    Object.freeze(item);
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index += 1) pending.push(item[index]);
    } else {
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) pending.push(record[key]);
    }
  }
  return value;
}

/** A list or an object whose prototype is that of object literals or none: the containers the JSON encoder writes. */
export function isPlainContainer(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return Array.isArray(value) ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
}

function copyWalk<T>(value: T, freeze: boolean): T {
  const pending: object[] = [];
  const root = copyNode(value, pending);
  for (let target = pending.pop(); target !== undefined; target = pending.pop()) {
    if (Array.isArray(target)) {
      for (let index = 0; index < target.length; index += 1) {
        const item: unknown = target[index];
        if (needsCopy(item)) target[index] = copyNode(item, pending);
      }
    } else {
      // The shallow copy already owns every key as a data property, so assigning to "__proto__" replaces that value
      // rather than the prototype. Own keys only: an enumerable property inherited from a tampered prototype is not data.
      const record = target as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const item = record[key];
        if (needsCopy(item)) record[key] = copyNode(item, pending);
      }
    }
    // Members are filled before the freeze; the members' own members are filled later, on their own copies.
    if (freeze) Object.freeze(target);
  }
  return root as T;
}

function needsCopy(value: unknown): boolean {
  return typeof value === "object" ? value !== null : typeof value === "function" || typeof value === "symbol";
}

/**
 * The items of a list by index. Not `slice`: it asks the list's own "constructor" member how to build the copy, and a
 * list may carry such a member as data.
 */
function copyItems(list: readonly unknown[]): unknown[] {
  const copy = new Array<unknown>(list.length);
  for (let index = 0; index < list.length; index += 1) copy[index] = list[index];
  return copy;
}

/** A shallow copy of a plain object or list, queued for its own members to be copied; anything else in full. */
function copyNode(value: unknown, pending: object[]): unknown {
  if (!needsCopy(value)) return value;
  const prototype = Object.getPrototypeOf(value);
  let copy: object;
  if (Array.isArray(value) && prototype === Array.prototype) copy = copyItems(value);
  else if (prototype === Object.prototype || prototype === null) copy = { ...(value as object) };
  else return structuredClone(value);
  pending.push(copy);
  return copy;
}
