import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sampleManifest } from "../../test/fixtures/plugins.js";
import { CAPABILITIES, validateManifest } from "./manifest.js";

function withField(field: string, value: unknown): Record<string, unknown> {
  return { ...sampleManifest(), [field]: value };
}

describe("validateManifest", () => {
  it("returns a fresh copy with keys in the fixed order", () => {
    const manifest = sampleManifest();
    const shuffled: Record<string, unknown> = {
      agent: { instructions: "Be brief." },
      ...Object.fromEntries(Object.entries(manifest).reverse()),
    };
    const result = validateManifest(shuffled);
    expect(Object.keys(result)).toEqual([
      "schemaVersion",
      "id",
      "name",
      "version",
      "description",
      "author",
      "entrypoint",
      "icon",
      "color",
      "capabilities",
      "views",
      "intents",
      "agent",
    ]);
    expect(result.views).not.toBe(manifest.views);
  });

  it.each([
    ["quorl.chat", true],
    ["a-b", true],
    ["a1.b2-c3", true],
    ["chat", false],
    ["a..b", false],
    ["a.-b", false],
    ["A.b", false],
    ["1a.b", false],
    ["a.b-", false],
    [`a.${"b".repeat(78)}`, true],
    [`a.${"b".repeat(79)}`, false],
  ])("plugin id %s valid: %s", (id, valid) => {
    const run = () => validateManifest(withField("id", id));
    if (valid) expect(run().id).toBe(id);
    else expect(run).toThrow('Manifest field "id" must be');
  });

  it.each([
    ["an extra key", { ...sampleManifest(), extra: 1 }, 'Manifest field "extra" is not allowed.'],
    [
      "a view with an extra key",
      withField("views", [{ id: "list", title: "List", description: "", extra: true }]),
      'Manifest field "views[0].extra" is not allowed.',
    ],
    ["no intents", (({ intents: _i, ...rest }) => rest)(sampleManifest()), 'Manifest field "intents" is required.'],
    ["no views", withField("views", []), 'Manifest field "views" must hold at least one view.'],
    ["a short version", withField("version", "1.2"), 'Manifest field "version" must be three groups'],
    ["a pre-release version", withField("version", "1.2.3-beta"), 'Manifest field "version" must be three groups'],
    ["another entrypoint", withField("entrypoint", "main.html"), 'Manifest field "entrypoint" must be "index.html".'],
    ["a bad colour", withField("color", "#12345"), 'Manifest field "color" must be "#"'],
    ["an unknown capability", withField("capabilities", ["computer.control"]), 'Manifest field "capabilities[0]"'],
    [
      "eleven capabilities",
      withField("capabilities", [...CAPABILITIES, "storage"]),
      'Manifest field "capabilities" must hold at most 10 entries.',
    ],
    [
      "a repeated capability",
      withField("capabilities", ["storage", "storage"]),
      "Package contains duplicate declarations.",
    ],
    [
      "a repeated view id",
      withField("views", [
        { id: "list", title: "A", description: "" },
        { id: "list", title: "B", description: "" },
      ]),
      "Package contains duplicate declarations.",
    ],
    [
      "an intent for an unknown view",
      withField("intents", [{ id: "go", label: "Go", prompt: "", viewId: "missing" }]),
      "An intent refers to an unknown view.",
    ],
    [
      "a default task for an unknown view",
      withField("defaultTask", { title: "New", viewId: "missing" }),
      "The default task refers to an unknown view.",
    ],
    ["an empty name", withField("name", ""), 'Manifest field "name" must be 1 to 80 characters.'],
    ["a lone surrogate", withField("name", "Notes \ud800"), 'Manifest field "name" must be well-formed Unicode text.'],
    ["a numeric description", withField("description", 5), 'Manifest field "description" must be text.'],
    ["a list", [], "The plugin manifest must be a record."],
  ])("rejects %s", (_label, value, sentence) => {
    expect(() => validateManifest(value)).toThrow(sentence);
  });

  it("accepts ten distinct capabilities and a leading-zero version", () => {
    const manifest = validateManifest(withField("capabilities", [...CAPABILITIES]));
    expect(manifest.capabilities).toHaveLength(10);
    expect(validateManifest(withField("version", "01.002.3")).version).toBe("01.002.3");
  });

  it("treats keys named like object internals as data", () => {
    const parsed = JSON.parse(`{"__proto__":{"x":1},${JSON.stringify(sampleManifest()).slice(1)}`);
    expect(() => validateManifest(parsed)).toThrow('Manifest field "__proto__" is not allowed.');
    expect(() => validateManifest({ ...sampleManifest(), toString: "x" })).toThrow('"toString" is not allowed.');
    // Inherited fields do not count as present.
    expect(() => validateManifest(Object.create(sampleManifest()))).toThrow(
      'Manifest field "schemaVersion" is required.',
    );
  });

  it("either returns a valid manifest or throws a sentence for random and mutated input", () => {
    const base = sampleManifest();
    const mutated = fc
      .tuple(
        fc.constantFrom(...Object.keys(base), "defaultTask", "agent", "extra", "__proto__"),
        fc.oneof(fc.anything(), fc.string(), fc.constant("\udc00")),
      )
      .map(([key, value]) => ({ ...structuredClone(base), [key]: value }));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), mutated), (value) => {
        try {
          const manifest = validateManifest(value);
          expect(validateManifest(manifest)).toEqual(manifest);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/^[A-Z"].*[.]$/s);
        }
      }),
      { numRuns: 500 },
    );
  });
});
