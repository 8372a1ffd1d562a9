import { describe, expect, it } from "vitest";
import { FRAME_MESSAGE_LIMIT } from "./frame-protocol.js";
import {
  INVALID_STORAGE_KEY,
  PREVIEW_MAP_LIMIT,
  PREVIEW_REQUEST_NOT_ENCODABLE,
  PREVIEW_REQUEST_TOO_LARGE,
  PREVIEW_STORAGE_ONLY,
  PREVIEW_STORAGE_TOO_LARGE,
  PREVIEW_VALUE_LIMIT,
  PREVIEW_VALUE_TOO_LARGE,
  PreviewStorage,
  previewCallRefusal,
} from "./preview-storage.js";

/** A text whose JSON form (with its quotes) is exactly `length` characters. */
const jsonOfLength = (length: number) => "x".repeat(length - 2);

describe("the preview's temporary storage", () => {
  it("answers what was stored, as a copy, and nothing for a key never set", () => {
    const storage = new PreviewStorage();
    const value = { items: [{ title: "Dune", rating: 5 }] };
    expect(storage.serve("storage.set", { key: "books", value })).toEqual({ saved: true });
    value.items[0] = { title: "changed after saving", rating: 0 };
    expect(storage.serve("storage.get", { key: "books" })).toEqual({ items: [{ title: "Dune", rating: 5 }] });
    expect(storage.serve("storage.get", { key: "other" })).toBeUndefined();
  });

  it("starts from a copy of the records it is given and never changes them", () => {
    const records = { books: ["Dune"], __proto__: { kept: true } };
    const storage = new PreviewStorage(records);
    expect(storage.serve("storage.get", { key: "books" })).toEqual(["Dune"]);
    storage.serve("storage.set", { key: "books", value: [] });
    expect(records.books).toEqual(["Dune"]);
    // A reserved name among the saved records is still data, but the page cannot ask for it.
    expect(() => storage.serve("storage.get", { key: "__proto__" })).toThrow(INVALID_STORAGE_KEY);
  });

  it.each([
    ["a method other than storage", "storage.delete", { key: "a" }, PREVIEW_STORAGE_ONLY],
    ["a host method", "agent.run", { prompt: "hi" }, PREVIEW_STORAGE_ONLY],
    ["a method that is not text", 7, { key: "a" }, PREVIEW_STORAGE_ONLY],
    ["no arguments", "storage.get", undefined, INVALID_STORAGE_KEY],
    ["a key that is not text", "storage.get", { key: 3 }, INVALID_STORAGE_KEY],
    ["an empty key", "storage.set", { key: "", value: 1 }, INVALID_STORAGE_KEY],
    ["a key of 121 characters", "storage.get", { key: "k".repeat(121) }, INVALID_STORAGE_KEY],
    ["the key __proto__", "storage.set", { key: "__proto__", value: 1 }, INVALID_STORAGE_KEY],
    ["the key constructor", "storage.get", { key: "constructor" }, INVALID_STORAGE_KEY],
    ["the key prototype", "storage.set", { key: "prototype", value: 1 }, INVALID_STORAGE_KEY],
    ["a set without a value", "storage.set", { key: "a" }, PREVIEW_VALUE_TOO_LARGE],
    [
      "a value of 500,001 JSON characters",
      "storage.set",
      { key: "a", value: jsonOfLength(500_001) },
      PREVIEW_VALUE_TOO_LARGE,
    ],
  ])("refuses %s", (_case, method, args, sentence) => {
    expect(() => new PreviewStorage().serve(method, args)).toThrow(sentence);
  });

  it("takes a value of exactly 500 KB and a key of 120 characters", () => {
    const storage = new PreviewStorage();
    const key = "k".repeat(120);
    expect(storage.serve("storage.set", { key, value: jsonOfLength(PREVIEW_VALUE_LIMIT) })).toEqual({ saved: true });
    expect((storage.serve("storage.get", { key }) as string).length).toBe(PREVIEW_VALUE_LIMIT - 2);
  });

  it("refuses a set that would take the map over 2 MB and leaves the map as it was", () => {
    const storage = new PreviewStorage();
    const big = jsonOfLength(PREVIEW_VALUE_LIMIT);
    for (const key of ["a", "b", "c"]) storage.serve("storage.set", { key, value: big });
    // The JSON length of a fourth value that fills the map, written as pairs, exactly to the limit.
    const withEmpty = JSON.stringify([
      ["a", big],
      ["b", big],
      ["c", big],
      ["d", ""],
    ]).length;
    const room = PREVIEW_MAP_LIMIT - withEmpty + 2;
    expect(storage.serve("storage.set", { key: "d", value: jsonOfLength(room) })).toEqual({ saved: true });
    // Replacing a value counts the map after the change, so a larger value for an existing key is refused too.
    expect(() => storage.serve("storage.set", { key: "d", value: jsonOfLength(room + 1) })).toThrow(
      PREVIEW_STORAGE_TOO_LARGE,
    );
    expect(() => storage.serve("storage.set", { key: "e", value: 1 })).toThrow(PREVIEW_STORAGE_TOO_LARGE);
    expect((storage.serve("storage.get", { key: "d" }) as string).length).toBe(room - 2);
    expect(storage.serve("storage.get", { key: "e" })).toBeUndefined();
    // A smaller value still fits.
    expect(storage.serve("storage.set", { key: "a", value: 1 })).toEqual({ saved: true });
  });
});

describe("the preview's message rule", () => {
  it("passes a message of exactly the frame limit and refuses one character more, or one without JSON", () => {
    const message = (length: number) => {
      const base = { channel: "quorl:rpc", id: "1", method: "storage.get", args: { key: "" } };
      const room = length - JSON.stringify(base).length;
      return { ...base, args: { key: "k".repeat(room) } };
    };
    expect(JSON.stringify(message(FRAME_MESSAGE_LIMIT)).length).toBe(FRAME_MESSAGE_LIMIT);
    expect(previewCallRefusal(message(FRAME_MESSAGE_LIMIT))).toBeUndefined();
    expect(previewCallRefusal(message(FRAME_MESSAGE_LIMIT + 1))).toBe(PREVIEW_REQUEST_TOO_LARGE);
    expect(previewCallRefusal({ channel: "quorl:rpc", id: "1", method: "storage.set", args: { value: 1n } })).toBe(
      PREVIEW_REQUEST_NOT_ENCODABLE,
    );
  });
});
