/** Characters as the host counts them: code points, so an emoji counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function isOverLimit(text: string, limit: number): boolean {
  return text.length > limit && characterCount(text) > limit;
}

/** What a field says while its text is longer than the host will accept. */
export function overLimitNotice(text: string, limit: number): string {
  const extra = characterCount(text) - limit;
  return `This text is ${extra.toLocaleString("en-US")} ${extra === 1 ? "character" : "characters"} over the ${limit.toLocaleString("en-US")}-character limit.`;
}
