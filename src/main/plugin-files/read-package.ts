import type { Stats } from "node:fs";
import { lstat, opendir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { BUNDLE_SCHEMA, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { type BoundedRead, decodeUtf8File, type FileIdentity, parseJsonFile, readBoundedFile } from "./bounded-read.js";

export const PACKAGE_FILE_MAX_BYTES = 1_000_000;
const PACKAGE_FILES = ["manifest.json", "index.html", "initial-data.json", "README.md"];
// Build leftovers that a source folder often holds beside the plugin; they are never part of it.
const PASSED_OVER = new Set(["package.json", "package-lock.json", "dist", "node_modules"]);
export const PLAIN_FILES_ONLY =
  "Packages must contain plain files only; resource directories and symbolic links are not supported.";
export const HARD_LINKED_FILE = "Package files must not be hard links to files elsewhere; copy them into the folder.";
export const PACKAGE_CHANGED = "The package folder changed while it was being read. Try again.";

/**
 * Builds a validated bundle from a package folder. Only the folder's own plain files are read: every entry is examined
 * without following links, and each read checks that it opened the very file that was examined, so a link, a FIFO, a
 * device or a file swapped in meanwhile never makes the host read anything outside the folder.
 */
export async function readPackage(folderPath: string): Promise<PluginBundle> {
  const folderInfo = await lstat(folderPath).catch(() => {
    throw new Error("The package folder could not be opened.");
  });
  if (folderInfo.isSymbolicLink()) throw new Error("Symbolic link packages are not supported.");
  if (!folderInfo.isDirectory()) throw new Error("Choose a package folder.");
  const folder = await realpath(folderPath);
  if (!isSameFile(await lstat(folder), folderInfo)) throw new Error(PACKAGE_CHANGED);

  const present = await examineEntries(folder);
  const read = async (name: string): Promise<Buffer> => {
    const identity = present.get(name);
    if (identity === undefined) throw new Error(`The package has no ${name}.`);
    const result: BoundedRead = await readBoundedFile(join(folder, name), PACKAGE_FILE_MAX_BYTES, identity).catch(
      (error: unknown) => {
        // The entry was replaced by a link after it was listed.
        if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(PLAIN_FILES_ONLY);
        throw new Error(`${name} could not be read.`);
      },
    );
    if (result.kind === "replaced") throw new Error(PACKAGE_CHANGED);
    if (result.kind === "not-regular") throw new Error(PLAIN_FILES_ONLY);
    if (result.kind === "too-large") throw new Error("Package file exceeds the 1 MB limit.");
    return result.bytes;
  };
  const manifest = parseJsonFile(await read("manifest.json"), "manifest.json");
  const html = decodeUtf8File(await read("index.html"), "index.html");
  const bundle: Record<string, unknown> = { schemaVersion: BUNDLE_SCHEMA, manifest, html };
  if (present.has("initial-data.json")) {
    bundle.initialData = parseJsonFile(await read("initial-data.json"), "initial-data.json");
  }
  return validateBundle(bundle);
}

/**
 * Checks every entry of the folder and answers the package files found, each with the identity it had. Entries are
 * streamed, so a folder of countless files fails at the first one that does not belong instead of being listed whole.
 */
async function examineEntries(folder: string): Promise<Map<string, FileIdentity>> {
  const present = new Map<string, FileIdentity>();
  const directory = await opendir(folder).catch(() => {
    throw new Error("The package folder could not be opened.");
  });
  for await (const entry of directory) {
    const name = entry.name;
    if (PASSED_OVER.has(name)) continue;
    const info = await lstat(join(folder, name)).catch(() => {
      throw new Error(PACKAGE_CHANGED);
    });
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(PLAIN_FILES_ONLY);
    if (!PACKAGE_FILES.includes(name))
      throw new Error(`Unsupported package file: ${name}. Use a self-contained index.html.`);
    if (info.size > PACKAGE_FILE_MAX_BYTES) throw new Error("Package file exceeds the 1 MB limit.");
    // A second name for the same file may lie anywhere on the disk, so its content is not the folder's to give.
    if (info.nlink > 1) throw new Error(HARD_LINKED_FILE);
    present.set(name, { dev: info.dev, ino: info.ino });
  }
  return present;
}

function isSameFile(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}
