import { createHash } from "node:crypto";
import { canonicalBundleBytes, type PluginBundle } from "../../shared/bundle.js";

/** SHA-256 of the canonical bundle bytes, in lower-case hexadecimal. */
export function bundleDigest(bundle: PluginBundle): { sha256: string; size: number; bytes: Uint8Array } {
  const bytes = canonicalBundleBytes(bundle);
  return { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.byteLength, bytes };
}
