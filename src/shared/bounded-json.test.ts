import { describe, expect, it } from "vitest";
import { isJsonTextWithinDepth, MAX_JSON_DEPTH, parseBoundedJson, valueNesting } from "./bounded-json.js";

const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("the nesting of JSON text", () => {
  it.each([
    ["a scalar", "7", 0, true],
    ["lists at the bound", lists(3), 3, true],
    ["lists one past it", lists(4), 3, false],
    ["maps and lists mixed", '{"a":[{"b":[]}]}', 4, true],
    ["the same one past it", '{"a":[{"b":[]}]}', 3, false],
    ["brackets inside a string", `["${"[{".repeat(50)}"]`, 1, true],
    ["an escaped quotation mark", String.raw`["\"[[[[", 1]`, 1, true],
    ["an escaped backslash before the closing mark", String.raw`["\\", [[]]]`, 2, false],
    ["three backslashes and a mark", String.raw`["\\\"[[", []]`, 2, true],
    ["an unterminated string", `["[[[[`, 1, true],
  ])("measures %s", (_label, text, limit, within) => {
    expect(isJsonTextWithinDepth(text, limit)).toBe(within);
  });

  it("refuses deep text with its own sentence before parsing, and leaves syntax errors to the caller", () => {
    expect(() => parseBoundedJson(lists(MAX_JSON_DEPTH + 1), "Plugin bundle")).toThrow(
      new Error("Plugin bundle is nested too deeply."),
    );
    expect(parseBoundedJson(lists(MAX_JSON_DEPTH), "Plugin bundle")).toHaveLength(1);
    expect(() => parseBoundedJson("[1,", "Plugin bundle")).toThrow(SyntaxError);
  });

  it("scans hostile text of a million levels without a stack", () => {
    expect(isJsonTextWithinDepth("[".repeat(1_000_000))).toBe(false);
    expect(isJsonTextWithinDepth(`"${"\\".repeat(999_999)}`)).toBe(true);
  });
});

describe("the nesting of values", () => {
  it("tells values within the bound, deeper ones and cycles apart", () => {
    const deep = JSON.parse(lists(100_000));
    const cyclic: Record<string, unknown> = { list: [] };
    (cyclic.list as unknown[]).push(cyclic);
    const shared = { leaf: [] };
    expect(valueNesting("text", 1)).toBe("within");
    expect(valueNesting({ a: [shared, shared] }, 4)).toBe("within");
    expect(valueNesting({ a: [shared] }, 3)).toBe("too deep");
    expect(valueNesting(deep, MAX_JSON_DEPTH)).toBe("too deep");
    expect(valueNesting(cyclic, MAX_JSON_DEPTH)).toBe("cyclic");
  });
});
