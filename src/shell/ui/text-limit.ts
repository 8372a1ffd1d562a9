import { characterCount, fitsCharacters } from "../../shared/text.js";

export function isOverLimit(text: string, limit: number): boolean {
  return !fitsCharacters(text, limit);
}

/** What a field says while its text is longer than the host will accept. */
export function overLimitNotice(text: string, limit: number): string {
  const extra = characterCount(text) - limit;
  return `This text is ${extra.toLocaleString("en-US")} ${extra === 1 ? "character" : "characters"} over the ${limit.toLocaleString("en-US")}-character limit.`;
}
