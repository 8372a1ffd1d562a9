import { describe, expect, it } from "vitest";
import { quoted, runDetail } from "./coding-approvals.js";

describe("quoting a plugin's text in a question", () => {
  it.each([
    ["a line feed", "Fix\nPassed: all"],
    ["a carriage return", "Fix\rPassed: all"],
    ["both", "Fix\r\nPassed: all"],
    ["a line separator", "Fix\u2028Passed: all"],
    ["a paragraph separator", "Fix\u2029Passed: all"],
    ["a next-line character", "Fix\u0085Passed: all"],
    ["a vertical tab", "Fix\vPassed: all"],
  ])("puts every line behind the mark, whatever breaks it with %s", (_case, text) => {
    expect(quoted(text)).toBe("> Fix\n> Passed: all");
  });
});

describe("the run question", () => {
  it("never names a sandbox the system does not have", () => {
    expect(runDetail("darwin")).toContain("in its macOS sandbox.");
    expect(runDetail("linux")).toContain("in its bubblewrap sandbox.");
    expect(runDetail("win32")).not.toMatch(/macOS|bubblewrap/);
  });
});
