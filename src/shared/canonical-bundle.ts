import type { PluginBundle } from "./bundle.js";
import { validateBundle } from "./bundle-validation.js";

const encoder = new TextEncoder();

/**
 * The bytes whose digest names a bundle: compact JSON with keys in their fixed order and one final line feed. A
 * validated bundle already holds its keys in that order and only well-formed text, and the standard serialiser escapes
 * exactly the quotation mark, the backslash and the control characters, so it writes the canonical form.
 */
export function canonicalBundleBytes(bundle: PluginBundle): Uint8Array {
  return encoder.encode(`${JSON.stringify(validateBundle(bundle))}\n`);
}
