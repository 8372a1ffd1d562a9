import { describe, expect, it } from "vitest";
import { validateCodingSpec } from "./coding-spec.js";

const valid = {
  title: "Add a greeting",
  goal: "Print a greeting at start.",
  acceptance: "The test passes.",
  decisions: "",
  paths: ["src"],
  commands: ["npm test"],
};

function spec(changes: Record<string, unknown>): Record<string, unknown> {
  return { ...valid, ...changes };
}

describe("validateCodingSpec", () => {
  it("stores trimmed texts and collapsed paths and commands, in the stored key order", () => {
    const stored = validateCodingSpec({
      commands: [" npm test", "npm test  ", "npm run lint"],
      paths: ["src/", "src", "README.md"],
      decisions: "   ",
      acceptance: " The test passes.\n",
      goal: "\tPrint a greeting.",
      title: "  Add a greeting  ",
      extra: "dropped",
    });
    expect(Object.keys(stored)).toEqual(["title", "goal", "acceptance", "decisions", "paths", "commands"]);
    expect(stored).toEqual({
      title: "Add a greeting",
      goal: "Print a greeting.",
      acceptance: "The test passes.",
      decisions: "",
      paths: ["src", "README.md"],
      commands: ["npm test", "npm run lint"],
    });
  });

  it("accepts the largest lists and longest texts", () => {
    const stored = validateCodingSpec(
      spec({
        title: "t".repeat(150),
        goal: "g".repeat(12_000),
        decisions: "d".repeat(8_000),
        paths: Array.from({ length: 30 }, (_, index) => `src/${index}.ts`),
        commands: Array.from({ length: 8 }, (_, index) => `npm run step${index}`),
      }),
    );
    expect(stored.paths).toHaveLength(30);
    expect(stored.commands).toHaveLength(8);
  });

  const PATHS = "Approve at least one editable file or directory.";
  const COMMANDS = "Choose one to eight verification commands.";

  it.each([
    ["a list", ["src"], "Write a coding specification."],
    ["null", null, "Write a coding specification."],
    ["no paths", spec({ paths: [] }), PATHS],
    ["paths as text", spec({ paths: "src" }), PATHS],
    ["31 paths", spec({ paths: Array.from({ length: 31 }, (_, index) => `f${index}`) }), PATHS],
    ["bad paths and bad commands", spec({ paths: [], commands: [] }), PATHS],
    ["no commands", spec({ commands: undefined }), COMMANDS],
    ["nine commands", spec({ commands: Array.from({ length: 9 }, (_, index) => `run ${index}`) }), COMMANDS],
    ["a command that is not text", spec({ commands: ["npm test", 1] }), COMMANDS],
    [
      "a shell command and a missing title",
      spec({ commands: ["npm test && rm -rf /"], title: undefined }),
      "Shell operators and environment expansion are not supported.",
    ],
    ["a blank title", spec({ title: "   " }), "Complete the title field."],
    // Lengths count before trimming.
    [
      "a title over its limit only with its spaces",
      spec({ title: ` ${"t".repeat(150)}` }),
      "Complete the title field.",
    ],
    ["a missing goal", spec({ goal: undefined }), "Complete the goal field."],
    ["a goal over its limit", spec({ goal: "g".repeat(12_001) }), "Complete the goal field."],
    ["an empty acceptance", spec({ acceptance: "" }), "Complete the acceptance field."],
    ["decisions as a number", spec({ decisions: 3 }), "Complete the decisions field."],
    ["decisions over their limit", spec({ decisions: "d".repeat(8_001) }), "Complete the decisions field."],
    ["a blank goal and a bad path", spec({ goal: "", paths: ["/etc"] }), "Complete the goal field."],
    ["an absolute path", spec({ paths: ["src", "/etc/passwd"] }), "Use a relative repository path."],
    [
      "a private path",
      spec({ paths: ["config/.env.local"] }),
      "This path is outside the coding scope or contains private/runtime data.",
    ],
  ])("refuses %s with the first rule it breaks", (_name, value, sentence) => {
    expect(() => validateCodingSpec(value)).toThrow(sentence);
  });

  it("reads only the record's own fields", () => {
    const inherited = Object.assign(Object.create({ title: "From the prototype" }), spec({ title: undefined }));
    delete inherited.title;
    expect(() => validateCodingSpec(inherited)).toThrow("Complete the title field.");
  });
});
