// Providers that answer with a JSON object stream it piece by piece; this reads the part of its "text" field that has
// arrived, so the text can be shown while the rest of the object is still coming.

const OPENING = /^\s*\{\s*"text"\s*:\s*"/;
const HEX4 = /^[0-9a-fA-F]{4}$/;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
};

/**
 * The decoded start of the top-level "text" field of a partial JSON object, or "" when "text" is not its first key.
 * Reading stops at the first escape that is incomplete or unknown, so the answer for a longer prefix of a stream always
 * begins with the answer for a shorter one.
 */
export function streamedText(raw: string): string {
  const opening = OPENING.exec(raw);
  if (opening === null) return "";
  let text = "";
  let index = opening[0].length;
  while (index < raw.length) {
    const character = raw[index] as string;
    if (character === '"') break;
    if (character !== "\\") {
      text += character;
      index += 1;
      continue;
    }
    const escaped = raw[index + 1];
    if (escaped === undefined) break;
    if (escaped === "u") {
      const digits = raw.slice(index + 2, index + 6);
      if (!HEX4.test(digits)) break;
      text += String.fromCharCode(Number.parseInt(digits, 16));
      index += 6;
      continue;
    }
    const decoded = SIMPLE_ESCAPES[escaped];
    if (decoded === undefined) break;
    text += decoded;
    index += 2;
  }
  return text;
}
