/*
 * Reads plugins from real files and folders and checks which ones are accepted. The first group
 * goes through the package and bundle readers, using the Field Notes fixture directly or as a copy
 * that a test can damage. The second calls `readBoundedFile` itself with a FIFO, a replaced file
 * and sizes around the limit. Files made by a test live under `parent`, which is new each time.
 */
import { execFile } from "node:child_process";
import { lstat, mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  copyFieldNotes,
  FIELD_NOTES_BUNDLE_FILE,
  FIELD_NOTES_FOLDER,
  FIELD_NOTES_ID,
} from "../../../test/fixtures/packages/packages.js";
import { readBoundedFile } from "./bounded-read.js";
import { readLocalPlugin } from "./read-local-plugin.js";
import { readPackage } from "./read-package.js";

let parent: string;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "quorl-plugin-files-"));
});

afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe("reading plugins from disk", () => {
  it("reads a source folder and its bundle file as the same bundle", async () => {
    const fromFolder = await readLocalPlugin(FIELD_NOTES_FOLDER);
    expect(fromFolder.manifest.id).toBe(FIELD_NOTES_ID);
    expect(fromFolder.initialData?.documents?.[0]?.id).toBe("welcome");
    // The source folder and the packed file must give equal bundles, so the two fixtures have to
    // be changed together.
    expect(await readLocalPlugin(FIELD_NOTES_BUNDLE_FILE)).toEqual(fromFolder);
  });

  it("passes over build leftovers whatever they are, and leaves out initial data it does not find", async () => {
    const folder = await copyFieldNotes(parent);
    await rm(join(folder, "initial-data.json"));
    await mkdir(join(folder, "node_modules", "dep"), { recursive: true });
    // Following this link would lead the reader into the whole file system, so the test passes
    // only if the leftovers are skipped without being entered.
    await symlink("/", join(folder, "node_modules", "dep", "root"));
    await symlink("/", join(folder, "dist"));
    await writeFile(join(folder, "package.json"), "not even json");
    const bundle = await readPackage(folder);
    // Checks for the key itself, because a key holding undefined would look the same in a looser
    // comparison.
    expect(Object.hasOwn(bundle, "initialData")).toBe(false);
  });

  it("refuses a package folder given as a link", async () => {
    const folder = await copyFieldNotes(parent);
    await symlink(folder, join(parent, "linked"));
    await expect(readPackage(join(parent, "linked"))).rejects.toThrow("Symbolic link packages are not supported.");
  });
});

describe("bounded reads", () => {
  it("answers at once for a FIFO instead of waiting for a writer", async () => {
    const fifo = join(parent, "pipe");
    // Node has no call that creates a FIFO, so the system's `mkfifo` command is needed to run this
    // test.
    await promisify(execFile)("mkfifo", [fifo], { timeout: 5_000 });
    // Opening a FIFO for reading normally blocks until a writer appears. The non-blocking flag
    // lets the open return, and the file type check then refuses it without reading.
    expect(await readBoundedFile(fifo, 100)).toEqual({ kind: "not-regular" });
  });

  it("refuses a file that was replaced after it was examined", async () => {
    const path = join(parent, "index.html");
    await writeFile(path, "<p>examined</p>");
    const examined = await lstat(path);
    // The second file is created while the first still exists, so the two have different inode
    // numbers. Deleting and rewriting the path could reuse the old number and hide the swap.
    await writeFile(join(parent, "other.html"), "<p>swapped in</p>");
    await rename(join(parent, "other.html"), path);
    expect(await readBoundedFile(path, 100, { dev: examined.dev, ino: examined.ino })).toEqual({ kind: "replaced" });
  });

  it("never reads past the limit", async () => {
    const path = join(parent, "big");
    await writeFile(path, "x".repeat(101));
    // 101 bytes against a limit of 100 is refused from the reported size. The same file with a
    // limit of 101 is read in full, so the limit itself is allowed.
    expect(await readBoundedFile(path, 100)).toEqual({ kind: "too-large" });
    const exact = await readBoundedFile(join(parent, "big"), 101);
    // The kind test narrows the type before `bytes` is used. Any other kind yields false, which is
    // not 101, so the check still fails as it should.
    expect(exact.kind === "bytes" && exact.bytes.byteLength).toBe(101);
  });
});
