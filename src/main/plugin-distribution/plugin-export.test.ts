/*
 * Exports plugins into a temporary directory in each of the program's outgoing forms and checks
 * what lands on disk: one bundle file, an editable source folder, and a static registry folder.
 * The first group works in memory, taking a bundle out of a workspace state. The others share
 * `parent`, which is created empty before each test, so a listing of it shows exactly what an
 * export left there, including temporary files or half-made folders. Expected bytes, digests and
 * README texts are spelled out or recomputed here instead of being taken from the exporters'
 * helpers, so a change to a written format fails a test.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleBundle, sampleManifest } from "../../../test/fixtures/plugins.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type { PluginManifest } from "../../shared/manifest.js";
import { validateDiscoveryDocument, validateRegistryIndex } from "../../shared/registry-documents.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { EXPORT_TARGET_IS_LINK, EXPORTED_BUNDLE_TOO_LARGE, exportPluginFile } from "./bundle-file-export.js";
import {
  DUPLICATE_PLUGIN_VERSIONS,
  exportPluginRegistry,
  NAME_REGISTRY_AND_CHOOSE,
  REGISTRY_INDEX_TOO_LARGE,
} from "./registry-folder-export.js";
import { CHOOSE_SHAREABLE_PLUGIN, pluginForSharing } from "./shareable-bundle.js";
import { exportPluginSource } from "./source-folder-export.js";

const PERSONAL_ID = "personal.6f1c2a4e-3b5d-4c7e-8f90-1a2b3c4d5e6f";

let parent: string;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "quorl-export-"));
});

afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

/**
 * Builds a bundle from the sample fixtures with selected manifest fields replaced. Two calls
 * without arguments give the same id and version, which the duplicate check depends on.
 */
function bundleOf(manifest: Partial<PluginManifest> = {}, html = "<p>Notes</p>"): PluginBundle {
  return sampleBundle({ manifest: sampleManifest(manifest), html });
}

/**
 * Uses `lstat`, so a link would be reported as itself and not as its target. The mask drops the
 * file type bits: a regular file's 0o100600 becomes 0o600.
 */
async function modeOf(path: string): Promise<number> {
  return (await lstat(path)).mode & 0o777;
}

describe("the bundle that leaves the workspace", () => {
  // Built once while the tests are collected and shared by this group, which works because
  // `pluginForSharing` only reads the state. A test that changed it would affect the ones after
  // it.
  const state = createInitialWorkspace();
  // The first plugin is disabled and the second is enabled and personal. Sharing looks up the
  // manifest id alone, so neither flag may change the outcome or appear in the bundle.
  state.apps.push(
    { manifest: sampleManifest(), html: "<p>Notes</p>", enabled: false, installedAt: "2026-01-01T00:00:00.000Z" },
    {
      manifest: sampleManifest({ id: PERSONAL_ID, name: "My board", capabilities: ["storage"] }),
      html: "<p>Mine</p>",
      enabled: true,
      installedAt: "2026-01-01T00:00:00.000Z",
      personal: true,
    },
  );
  // Stored data under the shared plugin's own id. If the bundle picked it up, the whole-object
  // comparison below would fail on the extra key.
  state.appData["acme.notes"] = { secret: "kept at home" };

  it("holds only the manifest and page, for ordinary plugins and personal interfaces alike", () => {
    expect(pluginForSharing(state, "acme.notes")).toEqual({
      schemaVersion: "quorl.bundle/1",
      manifest: sampleManifest(),
      html: "<p>Notes</p>",
    });
    expect(pluginForSharing(state, PERSONAL_ID).html).toBe("<p>Mine</p>");
  });

  // 42 and undefined fail the string check, while "acme.absent" passes it and fails the lookup.
  // The caller gets the same sentence in each case.
  it.each([["quorl.chat"], ["acme.absent"], [42], [undefined]])("refuses %j", (id) => {
    expect(() => pluginForSharing(state, id)).toThrow(CHOOSE_SHAREABLE_PLUGIN);
  });
});

describe("a bundle file", () => {
  it("is the bundle as two-space JSON with a final line feed, owner-only, replacing an earlier file", async () => {
    const path = join(parent, "notes.quorl-plugin.json");
    // The old text is 45 characters times 200, so 9,000 bytes. Writing over it in place without
    // truncating would leave a tail behind the new JSON. The wider mode shows that the export sets
    // its own permissions and doesn't inherit those of the file it replaces.
    await writeFile(path, "earlier export, much longer than the new one ".repeat(200), { mode: 0o644 });
    const bundle = bundleOf();
    await exportPluginFile(path, bundle);
    expect(await readFile(path, "utf8")).toBe(`${JSON.stringify(bundle, null, 2)}\n`);
    expect(await modeOf(path)).toBe(0o600);
    // A single name in the listing means that the atomic write left no temporary file beside the
    // result.
    expect(await readdir(parent)).toEqual(["notes.quorl-plugin.json"]);
  });

  it("is refused at a symbolic link, and the link's target is left as it was", async () => {
    const target = join(parent, "elsewhere.txt");
    await writeFile(target, "precious");
    const link = join(parent, "notes.quorl-plugin.json");
    await symlink(target, link);
    await expect(exportPluginFile(link, bundleOf())).rejects.toThrow(EXPORT_TARGET_IS_LINK);
    expect(await readFile(target, "utf8")).toBe("precious");
    // The link must still be a link. Renaming a finished file over it would spare the target too,
    // but would silently replace the link.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect((await readdir(parent)).sort()).toEqual(["elsewhere.txt", "notes.quorl-plugin.json"]);
  });

  it("fails at a folder with the file system's error and leaves no temporary file", async () => {
    await mkdir(join(parent, "taken"));
    // No sentence is checked because the message comes from the operating system and may differ
    // between platforms. The listing afterwards is the real check: the folder is still there and
    // nothing was added.
    await expect(exportPluginFile(join(parent, "taken"), bundleOf())).rejects.toThrow();
    expect(await readdir(parent)).toEqual(["taken"]);
  });

  it("is refused when its indented form passes 2 MB, though the compact bundle is within the limit", async () => {
    // Computes how many bytes the page may take so that the compact JSON ends about 40 bytes under
    // 2,000,000. Indentation and line breaks add more than those 40 bytes, so only the indented
    // form goes over.
    const room = 2_000_000 - 40 - Buffer.byteLength(JSON.stringify(bundleOf({}, "")));
    // "é" takes two bytes in UTF-8 and `JSON.stringify` leaves it unescaped, hence the division by
    // two. The text has only about a million characters, so a limit counted in characters instead
    // of bytes would let it through.
    const html = "é".repeat(Math.floor(room / 2));
    const bundle = bundleOf({}, html);
    const path = join(parent, "big.quorl-plugin.json");
    await expect(exportPluginFile(path, bundle)).rejects.toThrow(EXPORTED_BUNDLE_TOO_LARGE);
    expect(await readdir(parent)).toEqual([]);
  });
});

describe("a source folder", () => {
  it("holds the manifest, the page and the README in a new owner-only folder, beside any earlier export", async () => {
    // The bundle carries initial data on purpose. The folder listing below names three files, so
    // seeded state must not be written out as a fourth.
    const bundle = sampleBundle({ initialData: { state: { seeded: true } } });
    const first = await exportPluginSource(parent, bundle);
    const second = await exportPluginSource(parent, bundle);
    expect(second).not.toBe(first);
    // Cutting `parent.length + 1` characters removes the parent path and its separator, leaving
    // the bare folder name. Both lists are sorted because the random suffixes make the order
    // unpredictable.
    expect((await readdir(parent)).sort()).toEqual([first, second].map((path) => path.slice(parent.length + 1)).sort());
    // The name is the manifest id and version followed by the six characters `mkdtemp` appends,
    // which let the same release be exported twice without a collision.
    expect(first.slice(parent.length + 1)).toMatch(/^acme\.notes-1\.2\.3-[A-Za-z0-9]{6}$/);
    expect(await modeOf(first)).toBe(0o700);
    expect((await readdir(first)).sort()).toEqual(["README.md", "index.html", "manifest.json"]);
    for (const name of ["README.md", "index.html", "manifest.json"])
      expect(await modeOf(join(first, name))).toBe(0o600);
    expect(await readFile(join(first, "manifest.json"), "utf8")).toBe(`${JSON.stringify(sampleManifest(), null, 2)}\n`);
    // The page is written exactly as it stands in the bundle, with no line feed added, unlike the
    // manifest.
    expect(await readFile(join(first, "index.html"), "utf8")).toBe(bundle.html);
    expect(await readFile(join(first, "README.md"), "utf8")).toBe(
      "# Field Notes\n\nEditable Quorl plugin source, version 1.2.3.\n\n" +
        "Edit manifest.json and index.html. In Quorl, use Plugins → Import local plugin to install this folder. " +
        "Bump the manifest version for a new release. The Quorl SDK can build a .quorl-plugin.json bundle from this folder.\n\n" +
        "This export contains plugin code and its manifest. Workspace records, conversations, documents, permissions " +
        "and credentials are not included.\n",
    );
  });
});

describe("a registry folder", () => {
  it("holds the canonical artifacts named by digest, the index, the discovery document and the README", async () => {
    // The dash and the two curly quotes take three bytes each in UTF-8, so the artifact has six
    // more bytes than characters. A size taken from the string length would be wrong in the index.
    // The tab covers a character that JSON must escape.
    const notes = bundleOf({ description: "Notes — with “quotes” and\ttabs." });
    const board = bundleOf({ id: PERSONAL_ID, name: "My board", capabilities: ["storage"] }, "<p>Mine</p>");
    const folder = await exportPluginRegistry(parent, "  Team plugins  ", [notes, board]);
    expect(folder.slice(parent.length + 1)).toMatch(/^quorl-registry-[A-Za-z0-9]{6}$/);

    // Recomputes each artifact independently: compact JSON plus one line feed, hashed with
    // SHA-256. Key order counts, since the same fields in another order would give other bytes and
    // another digest, and so another file name.
    const artifacts = [notes, board].map((bundle) => {
      const bytes = Buffer.from(`${JSON.stringify(bundle)}\n`, "utf8");
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      return { bundle, bytes, sha256, path: `artifacts/${sha256}.quorl-plugin.json` };
    });
    for (const artifact of artifacts) {
      expect(await readFile(join(folder, artifact.path))).toEqual(artifact.bytes);
    }
    const indexText = await readFile(join(folder, "index.json"), "utf8");
    // Plugins are expected in the order they were passed in, and the name without its outer
    // spaces. Comparing the text also fixes the key order and the two-space indentation, which an
    // object comparison would miss.
    const index = {
      schemaVersion: "quorl.registry/1",
      name: "Team plugins",
      plugins: artifacts.map(({ bundle, bytes, sha256, path }) => ({
        manifest: bundle.manifest,
        bundle: { path, sha256, size: bytes.byteLength },
      })),
    };
    expect(indexText).toBe(`${JSON.stringify(index, null, 2)}\n`);
    // Passes the written text through the shared validator as well, so the exporter cannot produce
    // an index that the validator rejects or alters.
    expect(validateRegistryIndex(JSON.parse(indexText))).toEqual(index);
    const discoveryText = await readFile(join(folder, ".well-known", "quorl-registry.json"), "utf8");
    const discovery = { schemaVersion: "quorl.registry.discovery/1", name: "Team plugins", catalog: "index.json" };
    expect(discoveryText).toBe(`${JSON.stringify(discovery, null, 2)}\n`);
    expect(validateDiscoveryDocument(JSON.parse(discoveryText))).toEqual(discovery);
    expect(await readFile(join(folder, "README.md"), "utf8")).toBe(
      [
        "# Team plugins",
        "",
        "This registry has been prepared locally. Nothing has been uploaded.",
        "",
        "1. Upload the entire folder, including .well-known/, index.json and artifacts/, to the same static HTTPS host.",
        "2. Serve JSON directly, without redirects or sign-in pages.",
        "3. In Quorl, open Plugins → Registry and connect the public base URL (https://plugins.example.org/team/).",
        "4. Test an install in a fresh workspace before sharing the URL.",
        "",
        "Keep released artifact files immutable and retain old versions. Add new versions to the index rather than " +
          "replacing an existing ID/version. Digests verify bytes; this format does not authenticate publisher " +
          "identity. No live workspace records or permissions were exported.",
        "",
      ].join("\n"),
    );

    // The outer folder gets its mode from `mkdtemp`, while the two inner ones are created with an
    // explicit mode, so each has to be checked.
    for (const path of [folder, join(folder, "artifacts"), join(folder, ".well-known")]) {
      expect(await modeOf(path)).toBe(0o700);
    }
    const files = [...artifacts.map((artifact) => artifact.path), "index.json", ".well-known/quorl-registry.json"];
    for (const path of [...files, "README.md"]) expect(await modeOf(join(folder, path))).toBe(0o600);
    // The default sort compares character codes, which puts the dot first, then upper case, then
    // lower case.
    expect((await readdir(folder)).sort()).toEqual([".well-known", "README.md", "artifacts", "index.json"]);
  });

  it("makes a second folder beside an earlier export", async () => {
    const first = await exportPluginRegistry(parent, "Team", [bundleOf()]);
    const second = await exportPluginRegistry(parent, "Team", [bundleOf()]);
    expect(second).not.toBe(first);
    expect(await readdir(parent)).toHaveLength(2);
  });

  // Each manifest holds 500 characters of description and 16 prompts of 2,000, about 32,500 in
  // total. A hundred of them pass 3 MB in the index, while each single bundle stays far below 2
  // MB, so the index limit is the one that is hit.
  const bigManifest = (index: number) =>
    sampleManifest({
      id: `acme.plugin-${index}`,
      description: "d".repeat(500),
      intents: Array.from({ length: 16 }, (_, intent) => ({
        id: `intent-${intent}`,
        label: "Go",
        prompt: "p".repeat(2_000),
        viewId: "list",
      })),
    });
  // `registry` and the bundles are typed as unknown so that wrong kinds of value can be listed.
  // `bundles` is a function, so the large cases are built when their test runs and not while the
  // table is being read.
  const refusals: { name: string; registry: unknown; bundles: () => unknown[]; sentence: string }[] = [
    { name: "a blank name", registry: "   ", bundles: () => [bundleOf()], sentence: NAME_REGISTRY_AND_CHOOSE },
    {
      name: "a name of 101 characters",
      registry: "n".repeat(101),
      bundles: () => [bundleOf()],
      sentence: NAME_REGISTRY_AND_CHOOSE,
    },
    { name: "a name that is not text", registry: 7, bundles: () => [bundleOf()], sentence: NAME_REGISTRY_AND_CHOOSE },
    { name: "no plugins", registry: "Team", bundles: () => [], sentence: NAME_REGISTRY_AND_CHOOSE },
    {
      name: "101 plugins",
      registry: "Team",
      // The ids all differ, so the number of plugins is the sole reason for refusal.
      bundles: () => Array.from({ length: 101 }, (_, index) => bundleOf({ id: `acme.plugin-${index}` })),
      sentence: NAME_REGISTRY_AND_CHOOSE,
    },
    {
      name: "two bundles of one id and version, the second last",
      registry: "Team",
      // The first and last share id and version but have different pages, hence different digests.
      // Duplicates are therefore judged by release and not by content, and the one in between
      // shows that comparing neighbours would not be enough.
      bundles: () => [bundleOf(), bundleOf({ id: "acme.other" }), bundleOf({}, "<p>Changed page</p>")],
      sentence: DUPLICATE_PLUGIN_VERSIONS,
    },
    {
      name: "an invalid bundle after a good one",
      registry: "Team",
      // The good bundle comes first, so the loop has already prepared an artifact when the second
      // one fails validation. That artifact exists only in memory and must not reach the disk.
      bundles: () => [bundleOf(), { ...bundleOf({ id: "acme.other" }), html: "   " }],
      sentence: "Package UI is empty.",
    },
    {
      name: "an index over 1 MB",
      registry: "Team",
      // A hundred plugins with distinct ids pass the count and duplicate checks, so the export
      // gets as far as measuring the index text.
      bundles: () => Array.from({ length: 100 }, (_, index) => sampleBundle({ manifest: bigManifest(index) })),
      sentence: REGISTRY_INDEX_TOO_LARGE,
    },
  ];

  it.each(refusals)("refuses $name before any folder exists", async ({ registry, bundles, sentence }) => {
    await expect(exportPluginRegistry(parent, registry, bundles() as PluginBundle[])).rejects.toThrow(sentence);
    // An empty parent shows that the refusal came before `mkdtemp`. A folder made earlier would
    // still be here, because the exporter has no clean-up step.
    expect(await readdir(parent)).toEqual([]);
  });
});
