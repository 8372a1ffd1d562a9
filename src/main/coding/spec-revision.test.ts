import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type CodingSpec, validateCodingSpec } from "../../shared/coding-spec.js";
import { specRevision } from "./spec-revision.js";

const spec: CodingSpec = {
  title: "T",
  goal: "G",
  acceptance: "A",
  decisions: "",
  paths: ["src"],
  commands: ["npm test"],
};

describe("specRevision", () => {
  it("is the SHA-256 of the compact JSON in the stored key order, whatever order the record's keys came in", () => {
    const stored = '{"title":"T","goal":"G","acceptance":"A","decisions":"","paths":["src"],"commands":["npm test"]}';
    const expected = createHash("sha256").update(stored).digest("hex");
    const reordered = { commands: ["npm test"], paths: ["src"], decisions: "", acceptance: "A", goal: "G", title: "T" };
    expect(specRevision(spec)).toBe(expected);
    expect(specRevision(reordered)).toBe(expected);
  });

  it.each([
    ["title", { title: "T2" }],
    ["decisions", { decisions: "D" }],
    ["path order", { paths: ["src", "lib"] }],
    ["commands", { commands: ["npm run test"] }],
  ])("changes with the %s", (_name, change) => {
    expect(specRevision({ ...spec, ...change })).not.toBe(specRevision(spec));
  });

  it("is the same for a coding request and its validated, normalised copy", () => {
    const raw = { ...spec, title: " T ", paths: ["src/", "src"], commands: ["npm test ", "npm test"] };
    expect(specRevision(validateCodingSpec(raw))).toBe(specRevision(spec));
  });
});
