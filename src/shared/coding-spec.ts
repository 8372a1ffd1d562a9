// The coding specification: the record a user approves before a model may change their repository. Pure and
// browser-safe, so the shell's review, output generation and the host's jobs all hold a spec to the same rules.

import { commandArguments, relativeCodingPath } from "./coding-paths.js";
import { isRecord, ownValue } from "./record-check.js";
import { isValidText } from "./text-rule.js";

/** A validated, normalised specification; its key order is the order its revision is computed in. */
export interface CodingSpec {
  title: string;
  goal: string;
  acceptance: string;
  decisions: string;
  /** The editable scope: normalised repository paths, first occurrence order. */
  paths: string[];
  /** The only commands verification may run, addressed by their index. */
  commands: string[];
}

const MAX_PATHS = 30;
const MAX_COMMANDS = 8;

/** Text fields in the order they are checked, with their limits (counted before trimming). */
const TEXT_FIELDS = [
  { name: "title", maximum: 150, required: true },
  { name: "goal", maximum: 12_000, required: true },
  { name: "acceptance", maximum: 8_000, required: true },
  { name: "decisions", maximum: 8_000, required: false },
] as const;

type TextField = (typeof TEXT_FIELDS)[number]["name"];

/** The stored specification, or the first rule it breaks as a sentence for the user. */
export function validateCodingSpec(value: unknown): CodingSpec {
  if (!isRecord(value)) throw new Error("Write a coding specification.");
  const paths = ownValue(value, "paths");
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_PATHS) {
    throw new Error("Approve at least one editable file or directory.");
  }
  const commands = ownValue(value, "commands");
  if (
    !Array.isArray(commands) ||
    commands.length < 1 ||
    commands.length > MAX_COMMANDS ||
    !commands.every((command) => typeof command === "string")
  ) {
    throw new Error("Choose one to eight verification commands.");
  }
  for (const command of commands) commandArguments(command);
  const texts = {} as Record<TextField, string>;
  for (const field of TEXT_FIELDS) {
    const text = ownValue(value, field.name);
    if (!isValidText(text, field.maximum) || (field.required && !text.trim())) {
      throw new Error(`Complete the ${field.name} field.`);
    }
    texts[field.name] = text.trim();
  }
  return {
    title: texts.title,
    goal: texts.goal,
    acceptance: texts.acceptance,
    decisions: texts.decisions,
    paths: unique(paths.map(relativeCodingPath)),
    commands: unique(commands.map((command: string) => command.trim())),
  };
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}
