import { lstat } from "node:fs/promises";
import { MAX_BUNDLE_BYTES, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { PRIVATE_FILE_MODE, uniqueTemporaryPath, writeFileAtomic } from "../platform/atomic-file.js";

export const EXPORTED_BUNDLE_TOO_LARGE = "The exported bundle exceeds 2 MB.";
export const EXPORT_TARGET_IS_LINK = "The chosen file is a symbolic link. Choose another place to save the plugin.";

const encoder = new TextEncoder();

/** The bundle file's text: the bundle as JSON indented by two spaces, with a final line feed. */
function bundleFileText(bundle: PluginBundle): string {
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
  if (encoder.encode(text).byteLength > MAX_BUNDLE_BYTES) throw new Error(EXPORTED_BUNDLE_TOO_LARGE);
  if (await isSymbolicLink(path)) throw new Error(EXPORT_TARGET_IS_LINK);
  await writeFileAtomic(path, text, { temporaryPath: uniqueTemporaryPath(path), mode: PRIVATE_FILE_MODE });
}

async function isSymbolicLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
