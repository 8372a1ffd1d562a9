import { describe, expect, it } from "vitest";
import { comparePluginVersions } from "./plugin-version.js";

describe("comparePluginVersions", () => {
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["0.1.0", "0.1.0", 0],
    ["10.0.0", "9.99.99", 1],
    ["01.002.3", "1.2.3", 0],
    ["0.0.0", "000.0.00", 0],
    ["1.2.3", "1.2.4", -1],
    [`${"9".repeat(20)}.0.0`, `${"9".repeat(19)}8.0.0`, 1],
    [`${"1".repeat(400)}.0.0`, `${"1".repeat(399)}2.0.0`, -1],
  ])("%s against %s gives %d", (left, right, expected) => {
    expect(comparePluginVersions(left, right)).toBe(expected);
    expect(comparePluginVersions(right, left)).toBe(-expected || 0);
  });

  it.each(["1.2", "1.2.3-beta", "", "a.b.c", " 1.2.3", "1.2.3.4"])("refuses %j", (version) => {
    expect(() => comparePluginVersions(version, "1.0.0")).toThrow("Invalid plugin version.");
    expect(() => comparePluginVersions("1.0.0", version)).toThrow("Invalid plugin version.");
  });
});
