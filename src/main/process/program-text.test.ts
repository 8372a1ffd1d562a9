/*
 * Checks how `programText` folds, replaces and shortens what a program said.
 */
import { describe, expect, it } from "vitest";
import { programText } from "./program-text.js";

const FALLBACK = "The program failed.";

describe("programText", () => {
  it.each([
    ["plain text stays", "Not signed in.", "Not signed in."],
    ["control and direction characters fold into one space", "bad\u0000\u001b[31mred\u202e\n\tend", "bad [31mred end"],
    ["blank text gives the fallback", " \n\u0007 ", FALLBACK],
    ["a non-string gives the fallback", { message: "x" }, FALLBACK],
  ])("%s", (_, input, expected) => {
    expect(programText(input, FALLBACK)).toBe(expected);
  });

  it("cuts long text to 300 characters, counting characters rather than code units", () => {
    // Each emoji is one character but two code units. The cut keeps 299 of them and adds the
    // ellipsis, which makes 300; a text of exactly 300 stays untouched.
    const cut = programText("😀".repeat(400), FALLBACK);
    expect(Array.from(cut)).toHaveLength(300);
    expect(cut.endsWith("…")).toBe(true);
    expect(programText("a".repeat(300), FALLBACK)).toBe("a".repeat(300));
  });
});
