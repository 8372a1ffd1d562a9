import { MAX_JSON_DEPTH, MAX_STORED_VALUE_DEPTH, nestedTooDeeply, valueNesting } from "./bounded-json.js";
import { type PluginManifest, validateManifest } from "./manifest.js";
import { FieldReader, isRecord } from "./record-check.js";
import { isWellFormedText } from "./text.js";
import type { JsonValue } from "./workspace-state.js";

export const BUNDLE_SCHEMA = "quorl.bundle/1";
/** Decimal: "2 MB" in every message is 2,000,000 bytes. */
export const MAX_BUNDLE_BYTES = 2_000_000;
export const BUNDLE_NESTED_TOO_DEEPLY = nestedTooDeeply("Plugin bundle");

export interface InitialDocument {
  id: string;
  name: string;
  text: string;
}

export interface InitialData {
  state?: Record<string, JsonValue>;
  documents?: InitialDocument[];
}

export interface PluginBundle {
  schemaVersion: typeof BUNDLE_SCHEMA;
  manifest: PluginManifest;
  html: string;
  initialData?: InitialData;
}

const SUBJECT = "Bundle field";
const RESERVED_STATE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const encoder = new TextEncoder();

/** Checks a bundle from any source and returns a fresh copy whose keys are in canonical order. */
export function validateBundle(value: unknown): PluginBundle {
  // Nesting is measured before the size: the serialiser recurses, and past some thousand levels it would fail and
  // make a small bundle look oversized. A cycle cannot be serialised, so it is left to the size check's sentence.
  if (valueNesting(value, MAX_JSON_DEPTH) === "too deep") throw new Error(BUNDLE_NESTED_TOO_DEEPLY);
  // The size comes first among the rules, so an oversized value is never examined further.
  let serialised: string | undefined;
  try {
    serialised = JSON.stringify(value);
  } catch {
    serialised = undefined;
  }
  if (serialised === undefined || encoder.encode(serialised).byteLength > MAX_BUNDLE_BYTES) {
    throw new Error("Plugin bundle exceeds the 2 MB limit.");
  }
  if (!isRecord(value)) throw new Error("The plugin bundle must be a record.");
  const reader = new FieldReader(value, SUBJECT, "");
  reader.closed(["schemaVersion", "manifest", "html", "initialData"]);
  const schemaVersion = reader.exact("schemaVersion", BUNDLE_SCHEMA);
  if (!reader.has("manifest")) reader.fail("manifest", "is required");
  const html = reader.text("html", 1, 1_000_000);
  const initialData = reader.has("initialData") ? readInitialData(reader.nested("initialData")) : undefined;
  const manifest = validateManifest(reader.raw("manifest"));
  if (html.trim() === "") throw new Error("Package UI is empty.");
  const documentIds = initialData?.documents?.map((document) => document.id) ?? [];
  if (new Set(documentIds).size !== documentIds.length) throw new Error("Initial documents contain duplicate IDs.");

  const bundle: PluginBundle = { schemaVersion, manifest, html };
  if (initialData) bundle.initialData = initialData;
  return bundle;
}

function readInitialData(reader: FieldReader): InitialData {
  reader.closed(["state", "documents"]);
  const data: InitialData = {};
  if (reader.has("state")) data.state = readInitialState(reader.nested("state"));
  if (reader.has("documents")) {
    data.documents = reader
      .list("documents", 100)
      .map((entry, index) => readDocument(reader.entry("documents", index, entry)));
  }
  return data;
}

function readInitialState(reader: FieldReader): Record<string, JsonValue> {
  if (!isPlainObject(reader.record)) reader.fail("", "must be a plain record");
  // The values become the plugin's stored state, which a workspace record holds only up to this nesting.
  if (valueNesting(reader.record, MAX_STORED_VALUE_DEPTH + 1) !== "within") throw new Error(BUNDLE_NESTED_TOO_DEEPLY);
  for (const key of Object.keys(reader.record)) {
    if (RESERVED_STATE_KEYS.has(key)) throw new Error("Reserved state key");
    if (key.length < 1 || key.length > 120 || !isWellFormedText(key)) {
      throw new Error(`${SUBJECT} "${reader.field("")}" keys must be 1 to 120 characters of well-formed text.`);
    }
    checkJsonValue(reader.record[key], `${reader.field("")}${JSON.stringify(key).slice(0, 64)}`);
  }
  // Structured clone keeps every own key, whatever its name.
  return structuredClone(reader.record) as Record<string, JsonValue>;
}

/** Walks a JSON value without recursion, so deep nesting cannot overflow the stack. */
function checkJsonValue(root: unknown, path: string): void {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value === "boolean") continue;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) throw new Error(`${SUBJECT} "${path}" holds a number that JSON cannot represent.`);
      continue;
    }
    if (typeof value === "string") {
      if (!isWellFormedText(value)) throw new Error(`${SUBJECT} "${path}" holds text that is not well-formed Unicode.`);
      continue;
    }
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
      continue;
    }
    if (isPlainObject(value)) {
      for (const key of Object.keys(value)) {
        if (!isWellFormedText(key))
          throw new Error(`${SUBJECT} "${path}" holds a key that is not well-formed Unicode.`);
        pending.push(value[key]);
      }
      continue;
    }
    throw new Error(`${SUBJECT} "${path}" holds a value that is not JSON.`);
  }
}

function readDocument(reader: FieldReader): InitialDocument {
  reader.closed(["id", "name", "text"]);
  return {
    id: reader.pattern("id", DOCUMENT_ID_PATTERN, 100, 'must be 1 to 100 letters, digits, "_" or "-"'),
    name: reader.text("name", 1, 255),
    text: reader.text("text", 0, 1_000_000),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The bytes whose digest names a bundle: compact JSON with keys in their fixed order and one final line feed. A
 * validated bundle already holds its keys in that order and only well-formed text, and the standard serialiser escapes
 * exactly the quotation mark, the backslash and the control characters, so it writes the canonical form.
 */
export function canonicalBundleBytes(bundle: PluginBundle): Uint8Array {
  return encoder.encode(`${JSON.stringify(validateBundle(bundle))}\n`);
}
