// Plugin bundles of a few kilobytes whose initial state nests very deeply: refused with their own sentence wherever
// they come from, and admitted right up to the bound, through install, save and reload.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyFieldNotes, FIELD_NOTES_BUNDLE_FILE, FIELD_NOTES_ID } from "../../../test/fixtures/packages/packages.js";
import { MAX_STORED_VALUE_DEPTH } from "../../shared/bounded-json.js";
import { BUNDLE_NESTED_TOO_DEEPLY, canonicalBundleBytes, validateBundle } from "../../shared/bundle.js";
import { removeStores, startStore } from "../plugin-install/install-fixture.test-support.js";
import { PluginInstaller } from "../plugin-install/plugin-installer.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { readLocalPlugin } from "./read-local-plugin.js";

/**
 * The same sentence is expected at each depth. A check that recursed without a bound could pass at
 * 2,000 and end in a stack overflow error at 100,000.
 */
const ISSUE_DEPTHS = [2_000, 3_300, 4_200, 100_000];
/**
 * Builds the nesting as text, so `lists(3)` is "[[[]]]". No nested value is created, and so none
 * has to be serialised recursively.
 */
const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quorl-deep-"));
});

afterEach(async () => {
  await removeStores();
  await rm(scratch, { recursive: true, force: true });
});

/** The Field Notes bundle with one more initial state key whose value is lists nested `depth` deep. */
async function deepBundleText(depth: number): Promise<string> {
  const bundle = JSON.parse(await readFile(FIELD_NOTES_BUNDLE_FILE, "utf8"));
  bundle.initialData.state = { ...bundle.initialData.state, deep: "DEEP" };
  // Serialises the bundle with a short marker and then swaps the marker, quotes included, for the
  // raw lists, so `JSON.stringify` never meets the deep value. `replace` changes the first match
  // only, so the fixture must not contain that quoted word earlier in its text.
  return JSON.stringify(bundle).replace('"DEEP"', lists(depth));
}

/**
 * The depth is part of the file name, so one test can hold files of several depths in `scratch`.
 */
async function deepBundleFile(depth: number): Promise<string> {
  const path = join(scratch, `deep-${depth}.quorl-plugin.json`);
  await writeFile(path, await deepBundleText(depth));
  return path;
}

describe("deeply nested bundles", () => {
  it.each(ISSUE_DEPTHS)("refuses a bundle file, a package folder and a bundle value nested %i deep", async (depth) => {
    await expect(readLocalPlugin(await deepBundleFile(depth))).rejects.toThrow(BUNDLE_NESTED_TOO_DEEPLY);

    const folder = await copyFieldNotes(scratch, `folder-${depth}`);
    await writeFile(join(folder, "initial-data.json"), `{"state":{"deep":${lists(depth)}}}`);
    // A package folder is parsed file by file, so the sentence names the file that nests too
    // deeply and not the bundle as a whole.
    await expect(readLocalPlugin(folder)).rejects.toThrow("initial-data.json is nested too deeply.");

    // Registry documents and the creator hand over values, not files.
    const value: unknown = JSON.parse(await deepBundleText(depth));
    // `validateBundle` throws synchronously, so it is wrapped in a function for `toThrow` to catch
    // the error.
    expect(() => validateBundle(value)).toThrow(BUNDLE_NESTED_TOO_DEEPLY);
  });

  it("answers the import with the sentence and leaves the workspace as it was", async () => {
    const { store, savedBytes } = await startStore();
    // Both the saved bytes and the revision are recorded before the import. The bytes would reveal
    // a write to disk, and the revision a change that was made in memory alone.
    const before = await savedBytes();
    const revision = store.revision;
    const installer = installerFor(store, await deepBundleFile(3_300));

    await expect(installer.importLocal()).rejects.toThrow(BUNDLE_NESTED_TOO_DEEPLY);
    expect(await savedBytes()).toBe(before);
    expect(store.revision).toBe(revision);
    // A later change has to go through, which shows that the failed import did not leave the store
    // blocked.
    await store.mutate((state) => {
      state.name = "Still working";
    });
    expect(store.snapshot.name).toBe("Still working");
  });

  it("installs, saves and reloads a stored value at the deepest nesting admitted, and refuses one level more", async () => {
    // One level above the bound is refused and the bound itself is accepted below. The pair would
    // catch an off-by-one error in either direction.
    await expect(readLocalPlugin(await deepBundleFile(MAX_STORED_VALUE_DEPTH + 1))).rejects.toThrow(
      BUNDLE_NESTED_TOO_DEEPLY,
    );
    const path = await deepBundleFile(MAX_STORED_VALUE_DEPTH);
    expect(canonicalBundleBytes(await readLocalPlugin(path)).byteLength).toBeGreaterThan(0);

    const { store } = await startStore(createInitialWorkspace());
    await installerFor(store, path).importLocal();
    // A second store on the same file has to load the workspace from disk, so the value compared
    // below went through saving and parsing and is not the first store's copy in memory.
    const reloaded = new Store(store.filePath, createInitialWorkspace());
    await reloaded.init();
    // Compares text, which checks the exact number of levels. If the plugin's data were missing,
    // the result would be undefined and the comparison would fail.
    expect(JSON.stringify(reloaded.snapshot.appData[FIELD_NOTES_ID]?.deep)).toBe(lists(MAX_STORED_VALUE_DEPTH));
  });
});

/**
 * An installer whose file dialog returns the given path at once, so `importLocal` runs without a
 * user.
 */
function installerFor(store: Store, chosen: string): PluginInstaller {
  return new PluginInstaller({
    store,
    dialogs: { openFileOrFolder: async () => chosen },
    // Agrees to whatever the installer asks, so an import that fails here was refused by a check
    // and not by the user.
    ask: async () => true,
    cancelPluginWork: async () => undefined,
  });
}
