// Where the workspace record splits into parts that change on their own. The store keeps unchanged parts as the same
// objects from one committed record to the next, and caches each part's encoded bytes, so both follow these lines.

export type PartShape =
  /** Compared, copied and encoded whole. */
  | { kind: "whole" }
  /** A list whose items are parts; items carrying an `id` are matched by it, others by position. */
  | { kind: "list"; item: PartShape }
  /** An object each of whose values is a part of the given shape. */
  | { kind: "map"; value: PartShape }
  /** An object whose named fields have shapes of their own; every other field is whole. */
  | { kind: "fields"; fields: Readonly<Record<string, PartShape>> }
  /**
   * A plugin's stored state: taken over as the change left it rather than compared or copied, and encoded in runs of
   * keys, so that one stored value among very many costs one run.
   */
  | { kind: "storedValues" };

const WHOLE: PartShape = { kind: "whole" };
const LIST_OF_WHOLE: PartShape = { kind: "list", item: WHOLE };

export const TASK_SHAPE: PartShape = { kind: "fields", fields: { messages: LIST_OF_WHOLE } };

export const RECORD_SHAPE: PartShape = {
  kind: "fields",
  fields: {
    tasks: { kind: "list", item: TASK_SHAPE },
    apps: LIST_OF_WHOLE,
    appData: { kind: "map", value: { kind: "storedValues" } },
    documents: { kind: "map", value: LIST_OF_WHOLE },
    sources: { kind: "map", value: LIST_OF_WHOLE },
    audit: LIST_OF_WHOLE,
    pluginArchives: { kind: "map", value: WHOLE },
  },
};

export function fieldShape(shape: PartShape, key: string): PartShape {
  if (shape.kind === "map") return shape.value;
  if (shape.kind === "fields" && Object.hasOwn(shape.fields, key)) return shape.fields[key] as PartShape;
  return WHOLE;
}

/** True when the encoder writes the value as an object of its own keys, so its members can be handled one by one. */
export function isSplittableObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && !hasToJSON(value);
}

/** True when the encoder writes the value as a list of its items. */
export function isSplittableList(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && !hasToJSON(value);
}

function hasToJSON(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/** The `id` of a list item that has one as text. */
export function itemId(item: unknown): string | undefined {
  if (typeof item !== "object" || item === null) return undefined;
  const id = (item as { id?: unknown }).id;
  return typeof id === "string" ? id : undefined;
}
