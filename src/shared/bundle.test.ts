import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sampleBundle, sampleManifest } from "../../test/fixtures/plugins.js";
import { canonicalBundleBytes, MAX_BUNDLE_BYTES, validateBundle } from "./bundle.js";

/** A bundle whose compact JSON is exactly `bytes` long, padded through its page and one document. */
function bundleOfSize(bytes: number, schemaVersion = "quorl.bundle/1"): Record<string, unknown> {
  const shape = (html: string, text: string) => ({
    ...sampleBundle({ initialData: { documents: [{ id: "d", name: "D", text }] } }),
    schemaVersion,
    html,
  });
  const padding = bytes - JSON.stringify(shape("", "")).length;
  const half = Math.floor(padding / 2);
  return shape("x".repeat(half), "y".repeat(padding - half));
}

describe("validateBundle", () => {
  it("accepts exactly the byte limit and refuses one byte more before any other rule", () => {
    expect(JSON.stringify(bundleOfSize(MAX_BUNDLE_BYTES))).toHaveLength(MAX_BUNDLE_BYTES);
    expect(validateBundle(bundleOfSize(MAX_BUNDLE_BYTES)).html.length).toBeGreaterThan(900_000);
    expect(() => validateBundle(bundleOfSize(MAX_BUNDLE_BYTES + 1))).toThrow("Plugin bundle exceeds the 2 MB limit.");
    expect(() => validateBundle(bundleOfSize(MAX_BUNDLE_BYTES + 1, "nope"))).toThrow(
      "Plugin bundle exceeds the 2 MB limit.",
    );
    expect(() => validateBundle(bundleOfSize(MAX_BUNDLE_BYTES, "nope"))).toThrow('Bundle field "schemaVersion"');
  });

  it("counts bytes, not characters", () => {
    const multiByte = { ...sampleBundle(), html: "€".repeat(700_000) };
    expect(() => validateBundle(multiByte)).toThrow("Plugin bundle exceeds the 2 MB limit.");
  });

  it.each([
    [
      "a cyclic value",
      (() => {
        const value: Record<string, unknown> = { ...sampleBundle() };
        value.self = value;
        return value;
      })(),
      "Plugin bundle exceeds the 2 MB limit.",
    ],
    ["a big integer", { ...sampleBundle(), html: 1n }, "Plugin bundle exceeds the 2 MB limit."],
    ["a page of only white space", { ...sampleBundle(), html: "  \n\n \t" }, "Package UI is empty."],
    ["an empty page", { ...sampleBundle(), html: "" }, 'Bundle field "html" must be 1 to 1,000,000 characters.'],
    ["another schema", { ...sampleBundle(), schemaVersion: "quorl.bundle/2" }, 'Bundle field "schemaVersion" must be'],
    ["no manifest", { schemaVersion: "quorl.bundle/1", html: "<p>x</p>" }, 'Bundle field "manifest" is required.'],
    ["an extra key", { ...sampleBundle(), signature: "x" }, 'Bundle field "signature" is not allowed.'],
    ["a bad manifest", { ...sampleBundle(), manifest: { ...sampleManifest(), id: "x" } }, 'Manifest field "id"'],
    [
      "duplicate initial documents",
      sampleBundle({
        initialData: {
          documents: [
            { id: "a", name: "A", text: "" },
            { id: "a", name: "B", text: "" },
          ],
        },
      }),
      "Initial documents contain duplicate IDs.",
    ],
    [
      "a bad document id",
      sampleBundle({ initialData: { documents: [{ id: "a b", name: "A", text: "" }] } }),
      '"initialData.documents[0].id"',
    ],
    [
      "a reserved state key",
      { ...sampleBundle(), initialData: JSON.parse('{"state":{"__proto__":1}}') },
      "Reserved state key",
    ],
    ["a constructor state key", sampleBundle({ initialData: { state: { constructor: 1 } } }), "Reserved state key"],
    ["an empty state key", sampleBundle({ initialData: { state: { "": 1 } } }), "keys must be 1 to 120 characters"],
    [
      "a 121-character key",
      sampleBundle({ initialData: { state: { ["k".repeat(121)]: 1 } } }),
      "keys must be 1 to 120",
    ],
    [
      "a non-JSON value",
      { ...sampleBundle(), initialData: { state: { at: new Date(0) } } },
      "holds a value that is not JSON.",
    ],
    [
      "a lone surrogate in state",
      sampleBundle({ initialData: { state: { note: ["ok", "\udfff"] } } }),
      "not well-formed Unicode",
    ],
    ["a lone surrogate in the page", { ...sampleBundle(), html: "<p>\ud800</p>" }, "must be well-formed Unicode text."],
  ])("rejects %s", (_label, value, sentence) => {
    expect(() => validateBundle(value)).toThrow(sentence);
  });

  it("keeps state keys that look like object internals and accepts a 120-character key", () => {
    const bundle = validateBundle(
      sampleBundle({ initialData: { state: { toString: 1, ["k".repeat(120)]: [null, { a: true }] } } }),
    );
    expect(Object.keys(bundle.initialData?.state ?? {})).toEqual(["toString", "k".repeat(120)]);
  });
});

describe("canonicalBundleBytes", () => {
  it("writes compact JSON in the fixed key order with minimal escapes and a final line feed", () => {
    const source = {
      initialData: { documents: [{ text: "a\tb\u0001\u2028", name: "Ünïcode 😀", id: "d1" }], state: { k: '"\\/' } },
      html: "<p>é</p>",
      manifest: { ...sampleManifest(), defaultTask: { viewId: "list", title: "New" } },
      schemaVersion: "quorl.bundle/1",
    };
    const text = new TextDecoder().decode(canonicalBundleBytes(source as never));
    expect(text.endsWith("}\n")).toBe(true);
    expect(
      text.startsWith('{"schemaVersion":"quorl.bundle/1","manifest":{"schemaVersion":"quorl.app/1","id":"acme.notes"'),
    ).toBe(true);
    expect(text).toContain(
      '"defaultTask":{"title":"New","viewId":"list"}},"html":"<p>é</p>","initialData":{"state":{"k":"\\"\\\\/"},"documents":[{"id":"d1","name":"Ünïcode 😀","text":"a\\tb\\u0001\u2028"}]}}',
    );
  });

  it("gives the same bytes for any key order of the same bundle", () => {
    fc.assert(
      fc.property(fc.shuffledSubarray(Object.keys(sampleManifest()), { minLength: 12, maxLength: 12 }), (order) => {
        const manifest = sampleManifest() as unknown as Record<string, unknown>;
        const reordered = Object.fromEntries(order.map((key) => [key, manifest[key]]));
        expect(canonicalBundleBytes({ ...sampleBundle(), manifest: reordered } as never)).toEqual(
          canonicalBundleBytes(sampleBundle()),
        );
      }),
      { numRuns: 50 },
    );
  });
});

describe("bundle validation under random input", () => {
  it("either returns a bundle that validates to itself or throws a sentence", () => {
    const base = sampleBundle({ initialData: { state: { a: 1 }, documents: [{ id: "d", name: "D", text: "t" }] } });
    const mutatedTop = fc
      .tuple(fc.constantFrom("schemaVersion", "manifest", "html", "initialData", "extra"), fc.anything())
      .map(([key, value]) => ({ ...structuredClone(base), [key]: value }));
    const mutatedData = fc
      .tuple(
        fc.constantFrom("state", "documents", "other"),
        fc.oneof(fc.anything(), fc.dictionary(fc.string(), fc.jsonValue())),
      )
      .map(([key, value]) => ({ ...structuredClone(base), initialData: { [key]: value } }));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), mutatedTop, mutatedData, fc.jsonValue()), (value) => {
        try {
          const bundle = validateBundle(value);
          expect(validateBundle(bundle)).toEqual(bundle);
          expect(canonicalBundleBytes(bundle).byteLength).toBeGreaterThan(0);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/^([A-Z"].*[.]|Reserved state key)$/s);
        }
      }),
      { numRuns: 500 },
    );
  });
});
