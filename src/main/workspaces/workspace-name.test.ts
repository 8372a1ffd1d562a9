import { describe, expect, it } from "vitest";
import { INVALID_WORKSPACE_NAME, workspaceName } from "./workspace-name.js";

describe("workspaceName", () => {
  it.each([
    ["  Research  ", "Research"],
    ["a", "a"],
    ["x".repeat(80), "x".repeat(80)],
    [` ${"y".repeat(80)} `, "y".repeat(80)],
    ["Réseau · 研究", "Réseau · 研究"],
  ])("accepts %j as %j", (input, name) => {
    expect(workspaceName(input)).toBe(name);
  });

  it.each([
    ["a tab", "Re\tsearch"],
    ["a line break", "Research\n"],
    ["a delete character", "Research\u007f"],
    ["81 characters after trimming", ` ${"z".repeat(81)} `],
    ["only blanks", "   "],
    ["nothing", ""],
    ["a number", 42],
    ["no value", undefined],
  ])("refuses %s", (_case, input) => {
    expect(() => workspaceName(input)).toThrow(INVALID_WORKSPACE_NAME);
  });

  it("refuses text over the general argument limit without scanning it", () => {
    expect(() => workspaceName(`a${" ".repeat(4_000)}`)).toThrow("Invalid text value.");
  });
});
