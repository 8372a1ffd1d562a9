import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { type PluginBundle, validateBundle } from "../../shared/bundle.js";
import {
  MAX_REGISTRY_BUNDLE_BYTES,
  MAX_REGISTRY_DOCUMENT_BYTES,
  MAX_REGISTRY_ENTRIES,
  MAX_REGISTRY_NAME_LENGTH,
  type RegistryEntry,
  registryDiscovery,
  registryDocumentText,
  registryIndex,
  releaseKey,
} from "../../shared/registry-documents.js";
import { isValidText } from "../../shared/text-rule.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from "../platform/atomic-file.js";
import { bundleDigest } from "../plugin-files/bundle-digest.js";

export const NAME_REGISTRY_AND_CHOOSE = "Name the registry and choose 1–100 plugins.";
export const DUPLICATE_PLUGIN_VERSIONS = "Registry contains duplicate plugin versions.";
const EXPORTED_PLUGIN_TOO_LARGE = "An exported plugin exceeds 2 MB.";
export const REGISTRY_INDEX_TOO_LARGE = "Registry index exceeds 1 MB.";

/** Shown in the README; the user replaces it with the address the folder is served from. */
const EXAMPLE_REGISTRY_BASE = "https://plugins.example.org/team/";

const encoder = new TextEncoder();

/** The upload instructions placed beside the registry's files. */
function registryReadme(name: string): string {
  return [
    `# ${name}`,
    "",
    "This registry has been prepared locally. Nothing has been uploaded.",
    "",
    "1. Upload the entire folder, including .well-known/, index.json and artifacts/, to the same static HTTPS host.",
    "2. Serve JSON directly, without redirects or sign-in pages.",
    `3. In Quorl, open Plugins → Registry and connect the public base URL (${EXAMPLE_REGISTRY_BASE}).`,
    "4. Test an install in a fresh workspace before sharing the URL.",
    "",
    "Keep released artifact files immutable and retain old versions. Add new versions to the index rather than replacing an existing ID/version. Digests verify bytes; this format does not authenticate publisher identity. No live workspace records or permissions were exported.",
    "",
  ].join("\n");
}

interface Artifact {
  path: string;
  bytes: Uint8Array;
}

/**
 * Writes a static registry folder for the bundles in a new folder inside `parent` and returns its path. Everything
 * that can be refused is refused before the first file is written, so a refusal leaves no folder behind.
 */
export async function exportPluginRegistry(
  parent: string,
  name: unknown,
  bundles: readonly PluginBundle[],
): Promise<string> {
  if (
    !isValidText(name, MAX_REGISTRY_NAME_LENGTH) ||
    name.trim() === "" ||
    !Array.isArray(bundles) ||
    bundles.length < 1 ||
    bundles.length > MAX_REGISTRY_ENTRIES
  ) {
    throw new Error(NAME_REGISTRY_AND_CHOOSE);
  }
  const registryName = name.trim();
  const seen = new Set<string>();
  const artifacts: Artifact[] = [];
  const entries: RegistryEntry[] = [];
  for (const value of bundles) {
    const bundle = validateBundle(value);
    const release = releaseKey(bundle.manifest);
    if (seen.has(release)) throw new Error(DUPLICATE_PLUGIN_VERSIONS);
    seen.add(release);
    // The artifact is the very bytes that were digested, so every download passes the client's size and digest checks.
    const { sha256, size, bytes } = bundleDigest(bundle);
    if (size > MAX_REGISTRY_BUNDLE_BYTES) throw new Error(EXPORTED_PLUGIN_TOO_LARGE);
    const path = `artifacts/${sha256}.quorl-plugin.json`;
    artifacts.push({ path, bytes });
    entries.push({ manifest: bundle.manifest, bundle: { path, sha256, size } });
  }
  const indexText = registryDocumentText(registryIndex(registryName, entries));
  if (encoder.encode(indexText).byteLength > MAX_REGISTRY_DOCUMENT_BYTES) throw new Error(REGISTRY_INDEX_TOO_LARGE);
  const discoveryText = registryDocumentText(registryDiscovery(registryName, "index.json"));
  const readme = registryReadme(registryName);

  const folder = await mkdtemp(join(parent, "quorl-registry-"));
  const write = (relative: string, data: string | Uint8Array) =>
    writeFileAtomic(join(folder, relative), data, { mode: PRIVATE_FILE_MODE });
  await mkdir(join(folder, "artifacts"), { mode: PRIVATE_DIR_MODE });
  for (const artifact of artifacts) await write(artifact.path, artifact.bytes);
  await write("index.json", indexText);
  await mkdir(join(folder, ".well-known"), { mode: PRIVATE_DIR_MODE });
  await write(".well-known/quorl-registry.json", discoveryText);
  await write("README.md", readme);
  return folder;
}
