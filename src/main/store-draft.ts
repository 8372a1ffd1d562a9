// The copy of a committed record that a change edits, or a reader receives. It is a deep copy, except that each
// plugin's stored state is copied only when it is first reached: a plugin with very many stored keys would otherwise
// make every change of the workspace pay for copying them.
import type { WorkspaceState } from "../shared/workspace-state.js";
import { copyRecord } from "./store-copy.js";
import { isSplittableObject } from "./store-shape.js";

/** The committed stored state behind each not yet reached member of a draft. */
const lentValues = new WeakMap<() => unknown, unknown>();

/** A deep copy of a committed record; stored states are copied on first access. */
export function draftOf(record: Readonly<WorkspaceState>): WorkspaceState {
  const draft: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as unknown as Record<string, unknown>)[key];
    defineData(
      draft,
      key,
      key === "appData" && isSplittableObject(value) ? lendStoredStates(value) : copyRecord(value),
    );
  }
  return draft as unknown as WorkspaceState;
}

/**
 * Puts the committed stored states back in place of the members a change never reached, so that checking and
 * comparing the draft neither copies them nor sees a difference. The draft must not be handed out in this form.
 */
export function settleDraft(draft: WorkspaceState): void {
  const appData: unknown = draft.appData;
  if (!isSplittableObject(appData)) return;
  for (const key of Object.keys(appData)) {
    const getter = Object.getOwnPropertyDescriptor(appData, key)?.get;
    if (getter !== undefined && lentValues.has(getter)) defineData(appData, key, lentValues.get(getter));
  }
}

/** Makes a settled draft the caller's own again: every stored state it shares with the committed record is lent anew. */
export function lendDraft(draft: WorkspaceState, committed: Readonly<WorkspaceState>): void {
  const appData: unknown = draft.appData;
  const committedData: unknown = committed.appData;
  if (!isSplittableObject(appData) || !isSplittableObject(committedData)) return;
  for (const key of Object.keys(appData)) {
    const value = Object.getOwnPropertyDescriptor(appData, key)?.value;
    if (
      typeof value === "object" &&
      value !== null &&
      Object.hasOwn(committedData, key) &&
      committedData[key] === value
    ) {
      lend(appData, key, value);
    }
  }
}

function lendStoredStates(appData: Record<string, unknown>): Record<string, unknown> {
  const lent = Object.create(Object.getPrototypeOf(appData)) as Record<string, unknown>;
  for (const key of Object.keys(appData)) {
    const value = appData[key];
    if (typeof value === "object" && value !== null) lend(lent, key, value);
    else defineData(lent, key, value);
  }
  return lent;
}

function lend(target: Record<string, unknown>, key: string, committed: unknown): void {
  const get = () => {
    const copy = copyRecord(committed);
    defineData(target, key, copy);
    return copy;
  };
  lentValues.set(get, committed);
  Object.defineProperty(target, key, {
    get,
    set(value: unknown) {
      defineData(target, key, value);
    },
    enumerable: true,
    configurable: true,
  });
}

function defineData(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
