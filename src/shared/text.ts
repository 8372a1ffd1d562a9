// Lengths in Unicode characters (code points), as the user counts them: an emoji counts once, and no cut ever
// splits a surrogate pair. Host, agent, broker and shell all count this way, so a limit shown is the limit applied.

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function fitsCharacters(text: string, maximum: number): boolean {
  // Every character takes one or two UTF-16 units, so most texts are decided without counting.
  if (text.length <= maximum) return true;
  if (text.length > maximum * 2) return false;
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > maximum) return false;
  }
  return true;
}

export function firstCharacters(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === maximum) break;
    count += 1;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The tail of a text in characters, for diagnostics and output that keep their most recent part. */
export function lastCharacters(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  const characters = Array.from(text.slice(-maximum * 2));
  return characters.length <= maximum ? characters.join("") : characters.slice(-maximum).join("");
}

/** False for text holding a lone surrogate, which has no UTF-8 form. */
export function isWellFormedText(text: string): boolean {
  return text.isWellFormed();
}
