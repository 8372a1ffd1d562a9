import { describe, expect, it } from "vitest";
import { validateGenerationRequest, validateOutput } from "./output.js";

const specification = {
  title: " Add a greeting ",
  goal: "Print a greeting at start.",
  acceptance: "The test passes.",
  decisions: "",
  paths: ["src/"],
  commands: ["npm test"],
};

describe("validateOutput", () => {
  it("stores a trimmed title and keeps a text output's text exactly, dropping fields of other formats", () => {
    const stored = validateOutput({ title: "  Report  ", format: "text", text: "  line one\n\n", data: { x: 1 } });
    expect(stored).toEqual({ title: "Report", format: "text", text: "  line one\n\n" });
    expect(Object.keys(stored)).toEqual(["title", "format", "text"]);
  });

  it("copies json data through JSON, accepting null, and normalises a coding specification", () => {
    const data = { when: new Date(0), list: [1, undefined], nested: { keep: true } };
    const stored = validateOutput({ title: "Data", format: "json", data });
    expect(stored).toEqual({
      title: "Data",
      format: "json",
      data: { when: "1970-01-01T00:00:00.000Z", list: [1, null], nested: { keep: true } },
    });
    expect((stored as { data: typeof data }).data.nested).not.toBe(data.nested);
    expect(validateOutput({ title: "Nothing", format: "json", data: null })).toEqual({
      title: "Nothing",
      format: "json",
      data: null,
    });
    const coding = validateOutput({ title: "Greeting plan", format: "coding-spec", data: specification });
    expect(coding).toMatchObject({ format: "coding-spec", data: { title: "Add a greeting", paths: ["src"] } });
  });

  it("accepts the longest title and the largest output that fits", () => {
    expect(validateOutput({ title: "t".repeat(200), format: "text", text: "x" }).title).toHaveLength(200);
    // The encoding of the record around the text takes 40 bytes.
    const overhead = JSON.stringify({ title: "T", format: "text", text: "" }).length;
    const text = "x".repeat(180_000 - overhead);
    expect(validateOutput({ title: "T", format: "text", text })).toMatchObject({ text });
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 1;
  for (let level = 0; level < 300; level += 1) deep = [deep];

  it.each([
    ["a list", [], "Provide an output object."],
    ["null", null, "Provide an output object."],
    ["no title", { format: "text", text: "x" }, "Name the output (up to 200 characters)."],
    ["a blank title", { title: "  \n", format: "text", text: "x" }, "Name the output (up to 200 characters)."],
    [
      "a 201-character title",
      { title: "t".repeat(201), format: "text", text: "x" },
      "Name the output (up to 200 characters).",
    ],
    ["an unknown format", { title: "T", format: "markdown", text: "x" }, "Choose text, json, or coding-spec."],
    ["blank text", { title: "T", format: "text", text: " \t" }, "Provide output text."],
    ["text as a number", { title: "T", format: "text", text: 5 }, "Provide output text."],
    ["json without data", { title: "T", format: "json", text: "x" }, "Provide JSON output data."],
    ["json data with a cycle", { title: "T", format: "json", data: cyclic }, "Provide JSON output data."],
    ["json data without a JSON form", { title: "T", format: "json", data: 1n }, "Provide JSON output data."],
    ["json data nested too deeply", { title: "T", format: "json", data: deep }, "Output data is nested too deeply."],
    [
      "an invalid specification",
      { title: "T", format: "coding-spec", data: { ...specification, paths: [] } },
      "Approve at least one editable file or directory.",
    ],
    ["a text over 180 KB", { title: "T", format: "text", text: "x".repeat(180_000) }, "Keep each output under 180 KB."],
    [
      "json data over 180 KB in UTF-8",
      { title: "T", format: "json", data: "é".repeat(90_000) },
      "Keep each output under 180 KB.",
    ],
  ])("refuses %s", (_case, input, message) => {
    expect(() => validateOutput(input)).toThrow(message);
  });
});

describe("validateGenerationRequest", () => {
  it("takes text as the format when none is named", () => {
    expect(validateGenerationRequest({ prompt: "Summarise" })).toEqual({ prompt: "Summarise", format: "text" });
    expect(validateGenerationRequest({ prompt: "p".repeat(60_000), format: "json" }).format).toBe("json");
  });

  it.each([
    ["a list", [], "Provide a generation request."],
    ["a blank prompt", { prompt: "  " }, "Write a prompt of 1–60,000 characters."],
    ["a prompt over the limit", { prompt: "p".repeat(60_001) }, "Write a prompt of 1–60,000 characters."],
    ["an unknown format", { prompt: "p", format: "coding-spec" }, "Choose text or json output."],
  ])("refuses %s", (_case, input, message) => {
    expect(() => validateGenerationRequest(input)).toThrow(message);
  });
});
