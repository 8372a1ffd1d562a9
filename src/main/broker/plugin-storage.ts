// The rules of a plugin's stored state: which keys name it, which values it holds and how large it may grow.
import { forbiddenKeys } from "../../shared/capabilities.js";
import { fitsCharacters } from "../../shared/text.js";
import type { JsonValue, WorkspaceState } from "../../shared/workspace-state.js";

export const MAX_STATE_KEY_LENGTH = 120;
export const MAX_STATE_VALUE_LENGTH = 500_000;
export const MAX_PLUGIN_STATE_LENGTH = 2_000_000;

export const INVALID_STATE_KEY = "Invalid state key.";
export const INVALID_STATE_VALUE = "State value is not JSON or exceeds 500 KB.";
export const PLUGIN_STATE_TOO_LARGE = "App storage exceeds the 2 MB limit.";

/** A key is text of 1 to 120 characters and never one of the reserved object keys. */
export function checkKey(key: unknown): string {
  if (typeof key !== "string" || key.length === 0 || forbiddenKeys.includes(key)) throw new Error(INVALID_STATE_KEY);
  if (!fitsCharacters(key, MAX_STATE_KEY_LENGTH)) {
    throw new Error(INVALID_STATE_KEY);
  }
  return key;
}

/**
 * The value as compact JSON and its decoded copy. Anything that JSON would silently change (undefined, a function,
 * NaN, a date, a map, a hole in a list) is refused rather than stored as something else.
 */
export function encodeStateValue(value: unknown): { json: string; copy: JsonValue } {
  let json: string | undefined;
  try {
    if (!isJsonValue(value, new Set())) throw new Error(INVALID_STATE_VALUE);
    json = JSON.stringify(value);
  } catch {
    // Cycles and nesting too deep to walk land here as well.
    throw new Error(INVALID_STATE_VALUE);
  }
  if (json === undefined || json.length > MAX_STATE_VALUE_LENGTH) throw new Error(INVALID_STATE_VALUE);
  // JSON.parse keeps "__proto__" as an ordinary own key, so the copy holds exactly what the plugin sent.
  return { json, copy: JSON.parse(json) as JsonValue };
}

/** The stored value of the key, or undefined; inherited names such as "toString" are never read. */
export function readStateValue(state: WorkspaceState, pluginId: string, key: string): JsonValue | undefined {
  const record = ownEntry(state.appData, pluginId);
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Puts the value under the key, failing (and leaving the record as it was) when the plugin's state would grow too large. */
export function writeStateValue(state: WorkspaceState, pluginId: string, key: string, value: JsonValue): void {
  const current = ownEntry(state.appData, pluginId) ?? {};
  const next: Record<string, JsonValue> = { ...current };
  defineData(next, key, value);
  if (JSON.stringify(next).length > MAX_PLUGIN_STATE_LENGTH) throw new Error(PLUGIN_STATE_TOO_LARGE);
  defineData(state.appData, pluginId, next);
}

function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets an own data property; unlike assignment it never reaches a setter on the prototype. */
function defineData<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function isJsonValue(value: unknown, ancestors: Set<object>): boolean {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object") return false;
  if (ancestors.has(value)) return false;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        if (!Object.hasOwn(value, index) || !isJsonValue(value[index], ancestors)) return false;
      }
      return true;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    if (Object.getOwnPropertySymbols(value).length > 0) return false;
    for (const key of Object.keys(value)) {
      if (!isJsonValue((value as Record<string, unknown>)[key], ancestors)) return false;
    }
    return true;
  } finally {
    ancestors.delete(value);
  }
}
