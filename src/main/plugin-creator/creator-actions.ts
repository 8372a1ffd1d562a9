import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { PluginCreator } from "./plugin-creator.js";

type CreatorActionName =
  | "createPluginDraft"
  | "cancelPluginCreation"
  | "installPluginDraft"
  | "editPersonalInterface"
  | "restorePersonalInterface"
  | "discardPluginDraft";

/** The creator's six host actions, one operation each. */
export function pluginCreatorActions(
  creator: Pick<PluginCreator, "create" | "cancel" | "install" | "edit" | "restore" | "discard">,
): Required<Pick<HostActionHandlers, CreatorActionName>> {
  return {
    createPluginDraft: (request, draftId) => creator.create(request, draftId),
    cancelPluginCreation: () => creator.cancel(),
    installPluginDraft: (pluginId, restore) => creator.install(pluginId, restore),
    editPersonalInterface: (pluginId) => creator.edit(pluginId),
    restorePersonalInterface: (pluginId, restoreRecords) => creator.restore(pluginId, restoreRecords),
    discardPluginDraft: (draftId) => creator.discard(draftId),
  };
}
