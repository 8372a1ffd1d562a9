/*
 * Feeds plain objects straight to validateCatalog, with no file involved. One valid catalogue
 * serves as the base, and most refused cases change a single field of it, so a failing case points
 * at one rule.
 */
import { describe, expect, it } from "vitest";
import { CATALOG_FROM_NEWER_VERSION, CATALOG_UNREADABLE, validateCatalog } from "./workspace-catalog.js";

const FIRST = "0b5e0a1c-3f1e-4c59-9a39-8f8f3b6d9a01";
/**
 * Upper-case letters here let the tests accept mixed case and still catch a lower-case copy as a
 * duplicate.
 */
const SECOND = "5D2C9E44-7B1A-4E0F-8C3D-2A6B9F1E7C55";
const valid = { version: 1, originalId: FIRST, activeId: SECOND, ids: [FIRST, SECOND] };

describe("validateCatalog", () => {
  it("accepts ids in either case and keeps only the catalogue's fields", () => {
    expect(validateCatalog({ ...valid, extra: true })).toEqual(valid);
  });

  it.each([
    ["not an object", [valid]],
    ["version missing", { ...valid, version: undefined }],
    ["version as text", { ...valid, version: "1" }],
    ["version 0", { ...valid, version: 0 }],
    ["no ids", { ...valid, ids: [] }],
    ["ids not a list", { ...valid, ids: FIRST }],
    ["an id that is not a UUID", { ...valid, ids: [FIRST, SECOND, "../escape"] }],
    ["an id twice", { ...valid, ids: [FIRST, SECOND, FIRST] }],
    ["an id twice in different case", { ...valid, ids: [FIRST, SECOND, SECOND.toLowerCase()] }],
    ["activeId not listed", { ...valid, ids: [FIRST] }],
    ["originalId not listed", { ...valid, ids: [SECOND] }],
    ["originalId not text", { ...valid, originalId: 7 }],
  ])("refuses a catalogue with %s", (_case, value) => {
    expect(() => validateCatalog(value)).toThrow(CATALOG_UNREADABLE);
  });

  it("tells a newer version's catalogue apart from a damaged one", () => {
    expect(() => validateCatalog({ ...valid, version: 2 })).toThrow(CATALOG_FROM_NEWER_VERSION);
    // Nothing but the version is present: it is judged before the other fields, so a later format
    // may drop or reshape them and still be recognised.
    expect(() => validateCatalog({ version: 3 })).toThrow(CATALOG_FROM_NEWER_VERSION);
  });
});
