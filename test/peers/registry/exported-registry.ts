// One plugin exported with Quorl's own registry export and served by the loopback peer under a sub-path, as a team
// would host the folder.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportPluginRegistry } from "../../../src/main/plugin-distribution/registry-folder-export.js";
import { readLocalPlugin } from "../../../src/main/plugin-files/read-local-plugin.js";
import type { RegistryEntry, RegistryIndex } from "../../../src/shared/registry-documents.js";
import { type RegistryPeer, startRegistryPeer } from "./registry-peer.js";

export interface ExportedRegistry {
  peer: RegistryPeer;
  /** The exported plugin's entry, as the served index lists it. */
  entry: RegistryEntry;
  /** The install link a page would offer for that plugin from this registry. */
  installLink: string;
  /** Stops the peer and removes the exported folder. */
  close(): Promise<void>;
}

export async function serveExportedPlugin(pluginFolder: string, tempPrefix: string): Promise<ExportedRegistry> {
  const parent = await mkdtemp(join(tmpdir(), tempPrefix));
  try {
    const folder = await exportPluginRegistry(parent, "Team plugins", [await readLocalPlugin(pluginFolder)]);
    const index = JSON.parse(await readFile(join(folder, "index.json"), "utf8")) as RegistryIndex;
    const entry = index.plugins[0] as RegistryEntry;
    const peer = await startRegistryPeer({ folder, basePath: "/team/registry/" });
    const query = new URLSearchParams({
      registry: peer.baseUrl,
      id: entry.manifest.id,
      version: entry.manifest.version,
      sha256: entry.bundle.sha256,
    });
    return {
      peer,
      entry,
      installLink: `quorl://install?${query}`,
      close: async () => {
        await peer.close();
        await rm(parent, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    await rm(parent, { recursive: true, force: true });
    throw failure;
  }
}
