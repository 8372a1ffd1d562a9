import { lstat } from "node:fs/promises";
import { MAX_BUNDLE_BYTES, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { parseJsonFile, readBoundedFile } from "./bounded-read.js";
import { readPackage } from "./read-package.js";

/** Reads a user-chosen bundle file or package folder into a validated bundle. */
export async function readLocalPlugin(chosenPath: string): Promise<PluginBundle> {
  // A final separator would make the examination follow a link to a folder; the chosen entry itself is examined.
  const path = chosenPath.length > 1 ? chosenPath.replace(/\/+$/, "") || "/" : chosenPath;
  const info = await lstat(path).catch(() => {
    throw new Error("The chosen plugin could not be opened.");
  });
  if (info.isSymbolicLink()) throw new Error("Choose a plain plugin file or source folder.");
  if (info.isDirectory()) return readPackage(path);
  if (!info.isFile() || info.size > MAX_BUNDLE_BYTES) throw new Error("Choose a plugin bundle of at most 2 MB.");
  const result = await readBoundedFile(path, MAX_BUNDLE_BYTES, { dev: info.dev, ino: info.ino }).catch(
    (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ELOOP")
        throw new Error("Choose a plain plugin file or source folder.");
      throw new Error("The chosen plugin could not be read.");
    },
  );
  if (result.kind === "replaced") throw new Error("The chosen plugin changed while it was being read. Try again.");
  if (result.kind === "not-regular") throw new Error("Choose a plugin bundle of at most 2 MB.");
  if (result.kind === "too-large") throw new Error("Plugin bundle exceeds 2 MB.");
  // A bundle file names its own format; nothing is filled in for it.
  return validateBundle(parseJsonFile(result.bytes, "The plugin file", "Plugin bundle"));
}
