/** The limit a text argument gets when its action names none. */
export const DEFAULT_TEXT_LIMIT = 4_000;

export const INVALID_TEXT_VALUE = "Invalid text value.";

/**
 * The rule every text argument from the shell passes: text of at most `maximum` characters, counted as Unicode
 * characters rather than UTF-16 units. A text that is too long is refused, never cut, so nothing the user wrote is
 * silently lost.
 */
export function str(value: unknown, maximum: number = DEFAULT_TEXT_LIMIT): string {
  if (typeof value !== "string" || !fitsLimit(value, maximum)) throw new Error(INVALID_TEXT_VALUE);
  return value;
}

function fitsLimit(text: string, maximum: number): boolean {
  // Every character takes one or two UTF-16 units, so most texts are decided without counting.
  if (text.length <= maximum) return true;
  if (text.length > maximum * 2) return false;
  let characters = 0;
  for (const _ of text) {
    characters += 1;
    if (characters > maximum) return false;
  }
  return true;
}
