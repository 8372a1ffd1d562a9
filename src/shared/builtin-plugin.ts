/** The one plugin that ships with the application. */
export const DEFAULT_CHAT_ID = "quorl.chat";

/** Ids with this prefix belong to plugins shipped with the application. */
export const BUNDLED_PLUGIN_PREFIX = "quorl.";

export function isBundledPlugin(id: string): boolean {
  return id === DEFAULT_CHAT_ID;
}
