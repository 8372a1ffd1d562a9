import { CHAT_PLUGIN_HTML, CHAT_PLUGIN_MANIFEST } from "../../builtin/chat-plugin.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { PluginManifest } from "../../shared/manifest.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import type { InstalledPlugin, WorkspaceState } from "../../shared/workspace-state.js";

/** The built-in chat record as every workspace must hold it, installed at the given time. */
export function builtinChatRecord(installedAt: string): InstalledPlugin {
  return {
    manifest: structuredClone(CHAT_PLUGIN_MANIFEST) as PluginManifest,
    html: CHAT_PLUGIN_HTML,
    enabled: true,
    installedAt,
    presentation: "conversation",
  };
}

function isChatRecord(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const manifest = ownValue(value, "manifest");
  return isRecord(manifest) && ownValue(manifest, "id") === DEFAULT_CHAT_ID;
}

/**
 * Brings the built-in chat record into the record in place and tells whether anything changed. Only the chat record's
 * code and presentation are replaced; its tasks, stored state and grants stay. The record may come straight from a
 * file, so every part is examined before it is trusted.
 */
export function reconcileBundledPlugins(state: WorkspaceState): boolean {
  const apps = state.apps as unknown[];
  const chatRecords = apps.filter(isChatRecord) as Record<string, unknown>[];
  const existing = chatRecords[0];
  // The one chat record also has to stand first, where every list of plugins starts.
  const isInPlace = existing !== undefined && apps[0] === existing && chatRecords.length === 1;
  if (existing && isInPlace && !needsReplacement(existing)) return false;

  const savedInstalledAt = existing ? ownValue(existing, "installedAt") : undefined;
  const next = builtinChatRecord(typeof savedInstalledAt === "string" ? savedInstalledAt : new Date().toISOString());
  state.apps = [next, ...(apps.filter((app) => !isChatRecord(app)) as InstalledPlugin[])];
  if (isRecord(state.appData) && !Object.hasOwn(state.appData, DEFAULT_CHAT_ID)) state.appData[DEFAULT_CHAT_ID] = {};
  if (isRecord(state.documents) && !Object.hasOwn(state.documents, DEFAULT_CHAT_ID)) {
    state.documents[DEFAULT_CHAT_ID] = [];
  }
  if (isRecord(state.sources) && !Object.hasOwn(state.sources, DEFAULT_CHAT_ID)) state.sources[DEFAULT_CHAT_ID] = [];
  if (isRecord(state.grants) && !Object.hasOwn(state.grants, DEFAULT_CHAT_ID)) {
    state.grants[DEFAULT_CHAT_ID] = ["models.invoke"];
  }
  if (isRecord(state.pluginArchives) && Object.hasOwn(state.pluginArchives, DEFAULT_CHAT_ID)) {
    delete state.pluginArchives[DEFAULT_CHAT_ID];
  }
  return true;
}

function needsReplacement(existing: Record<string, unknown>): boolean {
  return (
    ownValue(existing, "enabled") !== true ||
    ownValue(existing, "presentation") !== "conversation" ||
    ownValue(existing, "html") !== CHAT_PLUGIN_HTML ||
    Object.hasOwn(existing, "provenance") ||
    !sameManifest(ownValue(existing, "manifest"), CHAT_PLUGIN_MANIFEST)
  );
}

/** Value equality, key order aside; the saved copy must hold exactly the built-in values, its version text included. */
function sameManifest(saved: unknown, builtin: Readonly<PluginManifest>): boolean {
  return isRecord(saved) && sameJson(saved, builtin);
}

function sameJson(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => sameJson(item, right[index]))
    );
  }
  if (!isRecord(left) || !isRecord(right)) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  return (
    leftKeys.length === rightKeys.length &&
    leftKeys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]))
  );
}
