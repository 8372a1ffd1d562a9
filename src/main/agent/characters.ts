// Lengths in Unicode characters, as the user counts them, so that no cut ever splits a surrogate pair.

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
