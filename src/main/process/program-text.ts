const PROGRAM_TEXT_LIMIT = 300;

/**
 * What a provider program said, fit to stand in a failure sentence: control and direction-changing characters folded to spaces, runs of
 * space collapsed, cut to 300 characters. Text with nothing left to show gives the caller's fixed `fallback`.
 */
export function programText(text: unknown, fallback: string): string {
  if (typeof text !== "string") return fallback;
  const folded = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (!folded) return fallback;
  const characters = Array.from(folded);
  if (characters.length <= PROGRAM_TEXT_LIMIT) return folded;
  return `${characters
    .slice(0, PROGRAM_TEXT_LIMIT - 1)
    .join("")
    .trimEnd()}…`;
}
