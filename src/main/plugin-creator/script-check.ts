import { parse } from "acorn";
import { openingTags, rawTextContent } from "./page-markup.js";

export const MODULE_SCRIPT = "This interface uses module scripts. Ask for classic inline JavaScript.";
export const INVALID_SCRIPT =
  "This interface contains invalid JavaScript. Refine it before previewing or installing it.";

const JAVASCRIPT_TYPES = new Set([
  "text/javascript",
  "application/javascript",
  "text/ecmascript",
  "application/ecmascript",
]);

/**
 * Parses every classic script of the page without running it. A script of another type is a data block the browser
 * never runs, so its content is not JavaScript and is left alone.
 */
export function validateScripts(page: string): void {
  for (const tag of openingTags(page)) {
    if (tag.name !== "script") continue;
    const type = (tag.attributes.get("type") ?? "").trim().toLowerCase();
    if (type === "module") throw new Error(MODULE_SCRIPT);
    if (type !== "" && !JAVASCRIPT_TYPES.has(type)) continue;
    try {
      parse(rawTextContent(page, tag), { ecmaVersion: "latest", sourceType: "script" });
    } catch {
      throw new Error(INVALID_SCRIPT);
    }
  }
}
