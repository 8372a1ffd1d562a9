import { describe, expect, it } from "vitest";
import { str } from "./text-rule.js";

describe("text rule", () => {
  it.each([
    ["", 4_000],
    ["a".repeat(4_000), undefined],
    ["a".repeat(80), 80],
    ["😀".repeat(80), 80],
    ["😀".repeat(40) + "a".repeat(40), 80],
  ])("accepts text within the limit unchanged (%#)", (value, maximum) => {
    expect(str(value, maximum)).toBe(value);
  });

  it.each([
    ["a".repeat(4_001), undefined],
    ["a".repeat(81), 80],
    ["😀".repeat(81), 80],
    [42, 80],
    [null, 80],
    [undefined, 80],
    [["a"], 80],
    [{ toString: () => "a" }, 80],
  ])("refuses anything else without cutting it (%#)", (value, maximum) => {
    expect(() => str(value, maximum)).toThrow("Invalid text value.");
  });
});
