// The path and command rules that bound every coding step: which repository paths a model may touch, and how an
// approved verification command becomes an argument vector. Pure and browser-safe: the host, the worker and the
// shell all judge by these same rules.

import { fitsCharacters, isWellFormedText } from "./text.js";

/** Path segments that are never part of the coding scope: repository data, credentials and build or runtime output. */
export const BLOCKED_CODING_NAMES: ReadonlySet<string> = new Set([
  ".git",
  ".env",
  ".aws",
  ".ssh",
  ".codex",
  ".claude",
  ".quorl-data",
  "node_modules",
  "artifacts",
  "output",
  "releases",
  "dist",
  ".external",
  ".npmrc",
  ".netrc",
  ".git-credentials",
]);

const MAX_PATH_LENGTH = 600;
const MAX_COMMAND_LENGTH = 1_000;
export const MAX_COMMAND_ARGUMENTS = 40;

const RELATIVE_PATH_SENTENCE = "Use a relative repository path.";
const OUT_OF_SCOPE_SENTENCE = "This path is outside the coding scope or contains private/runtime data.";
const DIRECT_COMMAND_SENTENCE = "Use a direct verification command.";
const OPERATOR_SENTENCE = "Shell operators and environment expansion are not supported.";
const OPEN_QUOTES_SENTENCE = "Close the quotes in the verification command.";
export const INVALID_COMMAND_SENTENCE = "Invalid verification command.";

// Control characters and backslashes are refused outright: they make a path read differently to different tools.
const UNSAFE_PATH_CHARACTER = /[\u0000-\u001f\u007f\\]/;
const KEY_FILE_SEGMENT = /\.(pem|key)$/i;
const SHELL_OPERATORS = new Set([";", "&", "|", "`", "$", "<", ">"]);

function isBlockedSegment(segment: string): boolean {
  return (
    segment === "" ||
    segment === "." ||
    segment === ".." ||
    BLOCKED_CODING_NAMES.has(segment) ||
    segment.startsWith(".env.") ||
    KEY_FILE_SEGMENT.test(segment)
  );
}

/** The path without one trailing "/", when it is a relative repository path inside the coding scope rules. */
export function relativeCodingPath(path: unknown): string {
  if (
    typeof path !== "string" ||
    path.length < 1 ||
    !fitsCharacters(path, MAX_PATH_LENGTH) ||
    !isWellFormedText(path) ||
    path.startsWith("/") ||
    UNSAFE_PATH_CHARACTER.test(path)
  ) {
    throw new Error(RELATIVE_PATH_SENTENCE);
  }
  const normalised = path.endsWith("/") ? path.slice(0, -1) : path;
  if (normalised.split("/").some(isBlockedSegment)) throw new Error(OUT_OF_SCOPE_SENTENCE);
  return normalised;
}

/** The normalised path, when it equals an approved entry or lies below one (entries are normalised paths). */
export function assertCodingScope(path: unknown, scope: readonly string[]): string {
  const normalised = relativeCodingPath(path);
  if (scope.some((entry) => normalised === entry || normalised.startsWith(`${entry}/`))) return normalised;
  throw new Error(`The approved spec does not allow edits to ${normalised}.`);
}

/**
 * Whether a file's last path component names a secret the sandbox must never let a process read. Unlike the scope
 * rule above, key files match in lower case only, as the sandbox's own pattern does.
 */
export function isSecretFileName(path: string): boolean {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return (
    name === ".env" ||
    name.startsWith(".env.") ||
    name === ".npmrc" ||
    name === ".netrc" ||
    name === ".git-credentials" ||
    /^.+\.(pem|key)$/.test(name)
  );
}

/**
 * The argument vector of an approved verification command. Quotes group words and nothing escapes; anything a
 * shell would act on is refused, because the vector runs directly and a user reading the command must see exactly
 * what runs.
 */
export function commandArguments(command: unknown): string[] {
  if (
    typeof command !== "string" ||
    !command.trim() ||
    !fitsCharacters(command, MAX_COMMAND_LENGTH) ||
    /[\n\r\0]/.test(command)
  ) {
    throw new Error(DIRECT_COMMAND_SENTENCE);
  }
  const args: string[] = [];
  let current: string | undefined;
  let quote: string | undefined;
  for (const character of command.trim()) {
    if (quote !== undefined) {
      if (character === quote) quote = undefined;
      else current += character;
    } else if (character === '"' || character === "'") {
      quote = character;
      current ??= "";
    } else if (/\s/.test(character)) {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (SHELL_OPERATORS.has(character)) {
      throw new Error(OPERATOR_SENTENCE);
    } else {
      current = (current ?? "") + character;
    }
  }
  if (quote !== undefined) throw new Error(OPEN_QUOTES_SENTENCE);
  if (current !== undefined) args.push(current);
  if (args.length < 1 || args.length > MAX_COMMAND_ARGUMENTS || args[0]?.startsWith("-")) {
    throw new Error(INVALID_COMMAND_SENTENCE);
  }
  return args;
}
