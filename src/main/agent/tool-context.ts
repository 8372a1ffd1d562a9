// How a tool's result reaches the model: always as data under `untrustedData`, never as instructions of its own.
import { firstCharacters, fitsCharacters } from "../../shared/text.js";

export const TOOL_CONTEXT_LIMIT = 65_000;
export const TOOL_PREVIEW_LENGTH = 26_000;
export const TOOL_PREVIEW_NOTICE =
  "Context limit: only a preview is provided. Do not claim to have reviewed the omitted material. Ask the user to narrow the document collection if needed.";

/** Fails when the result has no JSON form; the caller reports that as the tool's failure. */
export function toolContext(result: unknown): string {
  const wrapped = JSON.stringify({ untrustedData: result ?? null });
  if (wrapped === undefined) throw new Error("The tool returned a result that cannot be read.");
  if (fitsCharacters(wrapped, TOOL_CONTEXT_LIMIT)) return wrapped;
  return JSON.stringify({
    untrustedData: {
      truncated: true,
      notice: TOOL_PREVIEW_NOTICE,
      preview: firstCharacters(wrapped, TOOL_PREVIEW_LENGTH),
    },
  });
}
