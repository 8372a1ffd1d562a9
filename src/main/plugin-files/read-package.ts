import { lstat, readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { BUNDLE_SCHEMA, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { decodeUtf8File, parseJsonFile, readBoundedFile } from "./bounded-read.js";

export const PACKAGE_FILE_MAX_BYTES = 1_000_000;
const PACKAGE_FILES = ["manifest.json", "index.html", "initial-data.json", "README.md"];
// Build leftovers that a source folder often holds beside the plugin; they are never part of it.
const PASSED_OVER = new Set(["package.json", "package-lock.json", "dist", "node_modules"]);
const PLAIN_FILES_ONLY =
  "Packages must contain plain files only; resource directories and symbolic links are not supported.";

/** Builds a validated bundle from a package folder. */
export async function readPackage(folderPath: string): Promise<PluginBundle> {
  const folderInfo = await lstat(folderPath).catch(() => {
    throw new Error("The package folder could not be opened.");
  });
  if (folderInfo.isSymbolicLink()) throw new Error("Symbolic link packages are not supported.");
  if (!folderInfo.isDirectory()) throw new Error("Choose a package folder.");
  const folder = await realpath(folderPath);
  const present = new Set<string>();
  for (const name of await readdir(folder)) {
    if (PASSED_OVER.has(name)) continue;
    const info = await lstat(join(folder, name));
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(PLAIN_FILES_ONLY);
    if (!PACKAGE_FILES.includes(name))
      throw new Error(`Unsupported package file: ${name}. Use a self-contained index.html.`);
    if (info.size > PACKAGE_FILE_MAX_BYTES) throw new Error("Package file exceeds the 1 MB limit.");
    present.add(name);
  }
  const read = async (name: string): Promise<Buffer> => {
    if (!present.has(name)) throw new Error(`The package has no ${name}.`);
    const result = await readBoundedFile(join(folder, name), PACKAGE_FILE_MAX_BYTES).catch((error: unknown) => {
      // The entry was replaced by a link after it was listed.
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(PLAIN_FILES_ONLY);
      throw new Error(`${name} could not be read.`);
    });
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
