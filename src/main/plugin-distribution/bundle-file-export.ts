import { lstat, rm } from "node:fs/promises";
import { type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { PRIVATE_FILE_MODE, uniqueTemporaryPath, writeFileAtomic } from "../platform/atomic-file.js";

export const EXPORTED_BUNDLE_TOO_LARGE = "The exported bundle exceeds 2 MB.";
export const EXPORT_TARGET_IS_LINK = "The chosen file is a symbolic link. Choose another place to save the plugin.";
export const MAX_EXPORTED_BUNDLE_BYTES = 2_000_000;

const encoder = new TextEncoder();

/** The bundle file's text: the bundle as JSON indented by two spaces, with a final line feed. */
export function bundleFileText(bundle: PluginBundle): string {
  return `${JSON.stringify(validateBundle(bundle), null, 2)}\n`;
}

/** The default name offered in the save dialog. */
export function bundleFileName(bundle: PluginBundle): string {
  return `${bundle.manifest.id}-${bundle.manifest.version}.quorl-plugin.json`;
}

/**
 * Writes a bundle file at the chosen path. A symbolic link there is refused rather than replaced, so the user learns
 * that the file they pointed at was not written; the write itself goes to a fresh temporary file that is renamed into
 * place, so nothing is ever written through a link and a failed write leaves any earlier file whole.
 */
export async function exportPluginFile(path: string, bundle: PluginBundle): Promise<void> {
  const text = bundleFileText(bundle);
  if (encoder.encode(text).byteLength > MAX_EXPORTED_BUNDLE_BYTES) throw new Error(EXPORTED_BUNDLE_TOO_LARGE);
  if (await isSymbolicLink(path)) throw new Error(EXPORT_TARGET_IS_LINK);
  const temporaryPath = uniqueTemporaryPath(path);
  try {
    await writeFileAtomic(path, text, { temporaryPath, mode: PRIVATE_FILE_MODE });
  } catch (error) {
    // A rename refused (a folder at the path, say) must not leave the temporary file in the user's folder.
    await rm(temporaryPath, { force: true });
    throw error;
  }
}

async function isSymbolicLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
