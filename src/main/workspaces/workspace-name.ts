import { str } from "../../shared/text-rule.js";

export const WORKSPACE_NAME_MAX_LENGTH = 80;
export const INVALID_WORKSPACE_NAME = "Enter a workspace name between 1 and 80 characters.";

/** The name a workspace is given: printable text, trimmed, of 1 to 80 characters. */
export function workspaceName(input: unknown): string {
  if (typeof input !== "string") throw new Error(INVALID_WORKSPACE_NAME);
  // The shell's general limit on text arguments still holds, so an enormous paste is refused before it is scanned.
  str(input);
  for (let index = 0; index < input.length; index += 1) {
    const code = input.charCodeAt(index);
    if (code < 32 || code === 127) throw new Error(INVALID_WORKSPACE_NAME);
  }
  const name = input.trim();
  if (name.length < 1 || name.length > WORKSPACE_NAME_MAX_LENGTH) throw new Error(INVALID_WORKSPACE_NAME);
  return name;
}
