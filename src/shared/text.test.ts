import { describe, expect, it } from "vitest";
import { characterCount, firstCharacters, fitsCharacters, isWellFormedText, lastCharacters } from "./text.js";

const EMOJI = "😀";

describe("character counting", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    [EMOJI.repeat(3), 3],
    [`a${EMOJI}b`, 3],
    ["\uD800", 1],
  ])("counts %j as %i characters", (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it.each([
    [EMOJI.repeat(5), 5, true],
    [EMOJI.repeat(6), 5, false],
    [`${EMOJI.repeat(4)}a`, 5, true],
    [`${EMOJI.repeat(4)}ab`, 5, false],
    ["a".repeat(11), 5, false],
    ["\uD800".repeat(6), 5, false],
  ])("decides whether %j fits %i characters", (text, maximum, fits) => {
    expect(fitsCharacters(text, maximum)).toBe(fits);
  });

  it("cuts after whole characters, never inside a surrogate pair", () => {
    const text = `ab${EMOJI}${EMOJI}c`;
    expect(firstCharacters(text, 3)).toBe(`ab${EMOJI}`);
    expect(firstCharacters(text, 5)).toBe(text);
    expect(firstCharacters(text, 0)).toBe("");
    expect(isWellFormedText(firstCharacters(EMOJI.repeat(10), 7))).toBe(true);
  });

  it("keeps the last whole characters, never half a surrogate pair", () => {
    const text = `a${EMOJI}${EMOJI}bc`;
    expect(lastCharacters(text, 3)).toBe(`${EMOJI}bc`);
    expect(lastCharacters(text, 5)).toBe(text);
    expect(lastCharacters(EMOJI.repeat(10), 7)).toBe(EMOJI.repeat(7));
    expect(lastCharacters(`${"x".repeat(10)}${EMOJI.repeat(3)}`, 4)).toBe(`x${EMOJI.repeat(3)}`);
  });

  it.each([
    ["plain", true],
    [EMOJI, true],
    ["\uD83D", false],
    ["\uDE00x", false],
    [`${EMOJI}\uD83D`, false],
  ])("tells whether %j is well formed", (text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
  });
});
