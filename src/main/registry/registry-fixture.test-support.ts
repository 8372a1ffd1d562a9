// A registry folder written by hand, served by the registry peer, for the client and install tests.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import { type RegistryPeer, startRegistryPeer } from "../../../test/peers/registry/registry-peer.js";
import { canonicalBundleBytes, type PluginBundle } from "../../shared/bundle.js";
import type { PluginManifest } from "../../shared/manifest.js";
import { type RegistryEntry, registryDocumentText, registryIndex } from "../../shared/registry-documents.js";
import { bundleDigest } from "../plugin-files/bundle-digest.js";

export const BASE_PATH = "/team/registry/";

export function registryBundle(version: string, overrides: Partial<PluginManifest> = {}): PluginBundle {
  return { schemaVersion: "quorl.bundle/1", manifest: sampleManifest({ version, ...overrides }), html: "<p>Notes</p>" };
}

/** The entry of a bundle stored at `path`, pinned to its canonical bytes. */
export function entryOf(bundle: PluginBundle, path: string): RegistryEntry {
  const { sha256, size } = bundleDigest(bundle);
  return { manifest: bundle.manifest, bundle: { path, sha256, size } };
}

const folders: string[] = [];
const peers: RegistryPeer[] = [];

/** A registry peer that `removeRegistryFixtures` closes. */
export async function servedRegistry(options: Parameters<typeof startRegistryPeer>[0]): Promise<RegistryPeer> {
  const peer = await startRegistryPeer(options);
  peers.push(peer);
  return peer;
}

/** A folder with an index.json and one bundle file per bundle, under `bundles/`. */
export async function registryFolder(bundles: readonly PluginBundle[], name = "Team plugins"): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-registry-"));
  folders.push(folder);
  await mkdir(join(folder, "bundles"));
  const entries: RegistryEntry[] = [];
  for (const bundle of bundles) {
    const path = `bundles/${bundle.manifest.id}-${bundle.manifest.version}.json`;
    await writeFile(join(folder, path), canonicalBundleBytes(bundle));
    entries.push(entryOf(bundle, path));
  }
  await writeFile(join(folder, "index.json"), registryDocumentText(registryIndex(name, entries)));
  return folder;
}

/** Closes the served registries and removes the folders. */
export async function removeRegistryFixtures(): Promise<void> {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}
