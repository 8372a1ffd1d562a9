import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../platform/atomic-file.js";

/** The README of an exported source folder. */
function sourceReadme(name: string, version: string): string {
  return [
    `# ${name}`,
    "",
    `Editable Quorl plugin source, version ${version}.`,
    "",
    "Edit manifest.json and index.html. In Quorl, use Plugins → Import local plugin to install this folder. Bump the manifest version for a new release. The Quorl SDK can build a .quorl-plugin.json bundle from this folder.",
    "",
    "This export contains plugin code and its manifest. Workspace records, conversations, documents, permissions and credentials are not included.",
    "",
  ].join("\n");
}

/**
 * Writes the plugin as an editable package folder in a new folder of its own inside `parent`, so an earlier export is
 * never overwritten. Returns the new folder's path.
 */
export async function exportPluginSource(parent: string, bundle: PluginBundle): Promise<string> {
  const { manifest, html } = validateBundle(bundle);
  // The six random characters that follow the prefix are the system's own; the folder is created owner-only.
  const folder = await mkdtemp(join(parent, `${manifest.id}-${manifest.version}-`));
  const write = (name: string, text: string) => writeFileAtomic(join(folder, name), text, { mode: PRIVATE_FILE_MODE });
  await write("manifest.json", `${JSON.stringify(manifest, null, 2)}\n`);
  await write("index.html", html);
  await write("README.md", sourceReadme(manifest.name, manifest.version));
  return folder;
}
