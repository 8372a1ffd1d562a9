import { validateManifest } from "../../shared/manifest.js";
import { isRecord } from "../../shared/record-check.js";
import type { RegistryCatalog, RegistryEntry } from "../../shared/registry-documents.js";

export type { RegistryCatalog, RegistryEntry };

// The host checked the catalog fully; the shell reads the fields it draws, since the answer crosses the bridge.
function readEntry(value: unknown): RegistryEntry | undefined {
  if (!isRecord(value) || !isRecord(value.bundle)) return undefined;
  const { path, sha256, size } = value.bundle;
  if (typeof path !== "string" || typeof sha256 !== "string" || typeof size !== "number") return undefined;
  try {
    return { manifest: validateManifest(value.manifest), bundle: { path, sha256, size } };
  } catch {
    return undefined;
  }
}

/** The catalog, or undefined when any part of it is not of the catalog's form. */
export function readRegistryCatalog(value: unknown): RegistryCatalog | undefined {
  if (!isRecord(value) || typeof value.url !== "string" || typeof value.name !== "string") return undefined;
  if (!Array.isArray(value.entries)) return undefined;
  const entries: RegistryEntry[] = [];
  for (const item of value.entries) {
    const entry = readEntry(item);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return { url: value.url, name: value.name, entries };
}
