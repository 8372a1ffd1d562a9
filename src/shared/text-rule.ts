import { fitsCharacters, isWellFormedText } from "./text.js";

/** The limit a text argument gets when its action names none. */
export const DEFAULT_TEXT_LIMIT = 4_000;

export const INVALID_TEXT_VALUE = "Invalid text value.";

/**
 * The rule every text argument from the shell passes: text of at most `maximum` characters, counted as Unicode
 * characters rather than UTF-16 units. A text that is too long is refused, never cut, so nothing the user wrote is
 * silently lost.
 */
export function str(value: unknown, maximum: number = DEFAULT_TEXT_LIMIT): string {
  if (!isValidText(value, maximum)) throw new Error(INVALID_TEXT_VALUE);
  return value;
}

/** The text rule as a test; a lone surrogate is refused too, since it has no UTF-8 form to save or send. */
export function isValidText(value: unknown, maximum: number = DEFAULT_TEXT_LIMIT): value is string {
  return typeof value === "string" && fitsCharacters(value, maximum) && isWellFormedText(value);
}
