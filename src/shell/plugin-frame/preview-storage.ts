import type { JsonValue } from "../../shared/workspace-state.js";
import { FRAME_MESSAGE_LIMIT } from "./frame-protocol.js";

export const PREVIEW_FRAME_TITLE = "Personal interface preview";
/** A personal interface being previewed has no task of its own; every preview shows this one. */
export const PREVIEW_CONTEXT = Object.freeze({ taskId: "preview", viewId: "main", pinned: false });

export const PREVIEW_VALUE_LIMIT = 500_000;
export const PREVIEW_MAP_LIMIT = 2_000_000;
const KEY_LIMIT = 120;
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export const PREVIEW_REQUEST_TOO_LARGE = "Preview request is too large.";
/** As with plugin frames, a message that has no JSON form cannot be measured, so it is refused in its own words. */
export const PREVIEW_REQUEST_NOT_ENCODABLE = "Preview request cannot be written as JSON.";
export const PREVIEW_STORAGE_ONLY = "The preview only supports temporary plugin storage.";
export const INVALID_STORAGE_KEY = "Invalid storage key.";
export const PREVIEW_VALUE_TOO_LARGE = "Preview value exceeds 500 KB.";
export const PREVIEW_STORAGE_TOO_LARGE = "Preview storage exceeds 2 MB.";

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Why a preview call message is refused before it is read: too long as JSON, or not JSON at all. */
export function previewCallRefusal(data: unknown): string | undefined {
  const json = jsonText(data);
  if (json === undefined) return PREVIEW_REQUEST_NOT_ENCODABLE;
  return json.length > FRAME_MESSAGE_LIMIT ? PREVIEW_REQUEST_TOO_LARGE : undefined;
}

function storageKey(args: unknown): string {
  const key = typeof args === "object" && args !== null ? (args as { key?: unknown }).key : undefined;
  if (typeof key !== "string" || key === "" || key.length > KEY_LIMIT || RESERVED_KEYS.has(key)) {
    throw new Error(INVALID_STORAGE_KEY);
  }
  return key;
}

/**
 * The temporary storage a preview serves by itself. It starts as a copy of the records it is given and nothing in it
 * ever reaches the workspace; each stored value is a copy made from its JSON text, so the page keeps no reference in.
 */
export class PreviewStorage {
  readonly #values = new Map<string, JsonValue>();

  constructor(initialRecords: Readonly<Record<string, JsonValue>> = {}) {
    for (const [key, value] of Object.entries(initialRecords)) {
      this.#values.set(key, JSON.parse(JSON.stringify(value)) as JsonValue);
    }
  }

  /** Answers one call of the page, or fails with the sentence the page is given. */
  serve(method: unknown, args: unknown): unknown {
    if (method !== "storage.get" && method !== "storage.set") throw new Error(PREVIEW_STORAGE_ONLY);
    const key = storageKey(args);
    if (method === "storage.get") return this.#values.get(key);
    const valueJson = jsonText((args as { value?: unknown }).value);
    if (valueJson === undefined || valueJson.length > PREVIEW_VALUE_LIMIT) throw new Error(PREVIEW_VALUE_TOO_LARGE);
    const value = JSON.parse(valueJson) as JsonValue;
    const next = new Map(this.#values).set(key, value);
    if (JSON.stringify([...next]).length > PREVIEW_MAP_LIMIT) throw new Error(PREVIEW_STORAGE_TOO_LARGE);
    this.#values.set(key, value);
    return { saved: true };
  }
}
