// A registry folder exported by Quorl, served under a sub-path, connected and installed from in a fresh workspace.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exportPluginRegistry } from "../../src/main/plugin-distribution/registry-folder-export.js";
import { pluginForSharing } from "../../src/main/plugin-distribution/shareable-bundle.js";
import {
  installedRecord,
  removeStores,
  startStore,
} from "../../src/main/plugin-install/install-fixture.test-support.js";
import { RegistryPlugins } from "../../src/main/registry/install-from-registry.js";
import { registryActions } from "../../src/main/registry/registry-actions.js";
import { registryBundle } from "../../src/main/registry/registry-fixture.test-support.js";
import { createInitialWorkspace } from "../../src/main/workspace-record/workspace.js";
import { type RegistryPeer, startRegistryPeer } from "../peers/registry/registry-peer.js";

/**
 * Kept outside the test so that cleanup can reach them when an expectation fails halfway. Each
 * stays undefined until its step has run, which is why the hook checks before using it.
 */
let peer: RegistryPeer | undefined;
let parent: string | undefined;

afterEach(async () => {
  // The peer serves files from inside the parent folder, so it is closed before that folder is
  // deleted.
  await peer?.close();
  if (parent) await rm(parent, { recursive: true, force: true });
  await removeStores();
});

describe("a registry exported by Quorl", () => {
  it("is connected and installed from in a fresh workspace, a personal interface included", async () => {
    const source = createInitialWorkspace();
    const personal = registryBundle("1.0.0", { id: "personal.reading-list", name: "Reading list" });
    // The second record takes its manifest from the bundle but keeps the personal flag from
    // installedRecord, so the source workspace holds one ordinary plugin and one personal
    // interface.
    source.apps.push(installedRecord("1.2.0"), {
      ...installedRecord("1.0.0", { personal: true }),
      manifest: personal.manifest,
    });
    const shared = [pluginForSharing(source, "acme.notes"), pluginForSharing(source, "personal.reading-list")];
    parent = await mkdtemp(join(tmpdir(), "quorl-export-"));
    const folder = await exportPluginRegistry(parent, "Team plugins", shared);
    // A base path below the root shows that catalog and bundle addresses are built from the
    // registry's own URL. The last expectation checks this against the requests the peer received.
    peer = await startRegistryPeer({ folder, basePath: "/team/registry/" });

    const { store } = await startStore(createInitialWorkspace());
    const questions: string[] = [];
    // Both default registry URLs use the reserved .invalid domain, which does not resolve, so
    // falling back to the default could not pass unnoticed.
    const installer = new RegistryPlugins({
      store,
      account: { registryAccess: async () => null, assertAuthenticated: () => {} },
      // Agrees to each question and keeps its title, so the test can later check that each install
      // asked once and in order.
      ask: async (question) => {
        questions.push(question.title);
        return true;
      },
      cancelPluginWork: async () => {},
      defaultRegistryUrl: "https://unused.invalid/",
    });
    const actions = registryActions({
      store,
      account: { registryAccess: async () => null },
      installer,
      defaultRegistryUrl: "https://unused.invalid/",
    });

    await actions.setRegistry(peer.baseUrl);
    const catalog = await actions.registry();
    expect(catalog).toMatchObject({ url: peer.baseUrl, name: "Team plugins" });
    expect(catalog.entries.map((entry) => `${entry.manifest.id}@${entry.manifest.version}`)).toEqual([
      "acme.notes@1.2.0",
      "personal.reading-list@1.0.0",
    ]);

    await actions.installRegistryPlugin("acme.notes", "1.2.0");
    // The state returned by the second install is enough for the checks below, because it holds
    // the plugin from the first install too.
    const state = await actions.installRegistryPlugin("personal.reading-list", "1.0.0");
    expect(questions).toEqual(["Install Field Notes?", "Install Reading list?"]);
    // Filtering by the registry's URL leaves out whatever else the fresh workspace contains, so
    // the manifests can be compared with the shared bundles one to one.
    const installed = state.apps.filter((app) => app.provenance?.registryUrl === peer?.baseUrl);
    expect(installed.map((app) => app.manifest)).toEqual(shared.map((bundle) => bundle.manifest));
    // It arrives as an ordinary plugin: the creator does not edit it.
    expect(installed.find((app) => app.manifest.id === "personal.reading-list")?.personal).toBeUndefined();
    expect(peer.requests.every((request) => request.path.startsWith("/team/registry/"))).toBe(true);
  });
});
