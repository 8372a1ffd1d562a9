/*
 * Lets the user save one plugin as a bundle file or source folder, or several plugins as a
 * registry folder. Each action notes the workspace id, reads the bundles from the store, opens a
 * dialog and passes the bundles to the matching writer. The id is compared again once the dialog
 * closes, so a switch made meanwhile stops the export before anything is written. A cancelled
 * dialog gives null; a finished export gives the path.
 */
import { MAX_REGISTRY_ENTRIES, MAX_REGISTRY_NAME_LENGTH } from "../../shared/registry-documents.js";
import { str } from "../../shared/text-rule.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { Dialogs, FileFilter } from "../platform/types.js";
import type { WorkspaceStore } from "../store.js";
import { bundleFileName, exportPluginFile } from "./bundle-file-export.js";
import { exportPluginRegistry } from "./registry-folder-export.js";
import { pluginForSharing } from "./shareable-bundle.js";
import { exportPluginSource } from "./source-folder-export.js";

export const EXPORT_PLUGIN_TITLE = "Export plugin";
export const SOURCE_FOLDER_TITLE = "Choose where to save plugin source";
export const REGISTRY_FOLDER_TITLE = "Choose where to save the registry";
export const EXPORT_BUNDLE_FILTER: FileFilter = { name: "Quorl plugin bundle", extensions: ["json"] };
export const CHOOSE_EXPORT_FORMAT = "Choose a plugin file or source folder.";
export const CHOOSE_DISTINCT_PLUGINS = "Choose distinct plugins for this registry.";
export const NAME_THIS_REGISTRY = "Name this registry.";
export const EXPORT_WORKSPACE_CHANGED = "The workspace changed. Export the plugin again.";
export const REGISTRY_WORKSPACE_CHANGED = "The workspace changed. Export the registry again.";

export interface ExportServices {
  store: Pick<WorkspaceStore, "read">;
  dialogs: Pick<Dialogs, "saveFile" | "chooseFolder">;
}

/**
 * `exportPlugin` and `exportPluginRegistry`. Both take the bundles before the dialog and write only after it, into the
 * place the user chose; they change nothing in the workspace and write no audit entry.
 */
export function exportActions({
  store,
  dialogs,
}: ExportServices): Required<Pick<HostActionHandlers, "exportPlugin" | "exportPluginRegistry">> {
  const activeWorkspaceId = () => store.read((state) => state.id);
  // Only the id is compared: a change inside the same workspace does not stop the export, which
  // goes on with the bundle taken before the dialog.
  const assertStill = (workspaceId: string, changed: string) => {
    if (activeWorkspaceId() !== workspaceId) throw new Error(changed);
  };
  return {
    exportPlugin: async (id, format) => {
      const workspaceId = activeWorkspaceId();
      const bundle = store.read((state) => pluginForSharing(state, str(id, 80)));
      if (format === "bundle") {
        const path = await dialogs.saveFile({
          title: EXPORT_PLUGIN_TITLE,
          defaultName: bundleFileName(bundle),
          filters: [EXPORT_BUNDLE_FILTER],
        });
        if (path === null) return null;
        assertStill(workspaceId, EXPORT_WORKSPACE_CHANGED);
        await exportPluginFile(path, bundle);
        return path;
      }
      if (format === "source") {
        const parent = await dialogs.chooseFolder({ title: SOURCE_FOLDER_TITLE, canCreate: true });
        if (parent === null) return null;
        assertStill(workspaceId, EXPORT_WORKSPACE_CHANGED);
        return await exportPluginSource(parent, bundle);
      }
      // Reached only after the plugin lookup, so a bad id is reported ahead of a bad format, and
      // no dialog has opened.
      throw new Error(CHOOSE_EXPORT_FORMAT);
    },
    exportPluginRegistry: async (ids, name) => {
      // A plain string has a length too, so the array test comes first. A repeated id shrinks the
      // set: two equal ids give size 1 against length 2.
      if (
        !Array.isArray(ids) ||
        ids.length < 1 ||
        ids.length > MAX_REGISTRY_ENTRIES ||
        new Set(ids).size !== ids.length
      ) {
        throw new Error(CHOOSE_DISTINCT_PLUGINS);
      }
      const workspaceId = activeWorkspaceId();
      // One read covers the whole list, so all bundles come from the same state and keep the order
      // of `ids`. A single id that is refused ends the whole export.
      const bundles = store.read((state) => ids.map((id: unknown) => pluginForSharing(state, str(id, 80))));
      // The length limit is applied before trimming, so outer spaces count towards it. A name of
      // two spaces trims to "" and is refused below.
      const registryName = str(name, MAX_REGISTRY_NAME_LENGTH).trim();
      if (registryName === "") throw new Error(NAME_THIS_REGISTRY);
      const parent = await dialogs.chooseFolder({ title: REGISTRY_FOLDER_TITLE, canCreate: true });
      if (parent === null) return null;
      assertStill(workspaceId, REGISTRY_WORKSPACE_CHANGED);
      return await exportPluginRegistry(parent, registryName, bundles);
    },
  };
}
