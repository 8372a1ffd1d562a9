/*
 * Builds new records in memory and saves nothing. A workspace starts with empty lists and maps,
 * which the shared reconciling step then fills for the chat plugin; a task takes its texts and
 * view from the plugin's manifest.
 */
import { firstCharacters } from "../../shared/text.js";
import type { InstalledPlugin, Task, WorkspaceState } from "../../shared/workspace-state.js";
import { reconcileBundledPlugins } from "./bundled-plugins.js";

export const DEFAULT_WORKSPACE_NAME = "My workspace";
export const DEFAULT_BROWSER_URL = "https://example.com/";
/**
 * Must not exceed the validator's own title limit, or a task made here with a long title would be
 * rejected as invalid.
 */
export const TASK_TITLE_MAX_LENGTH = 150;

/** A new workspace holding only the built-in chat plugin; the caller sets `registryUrl`. */
export function createInitialWorkspace(): WorkspaceState {
  const state: WorkspaceState = {
    schemaVersion: 1,
    id: crypto.randomUUID(),
    name: DEFAULT_WORKSPACE_NAME,
    activeTaskId: "",
    tasks: [],
    apps: [],
    appData: {},
    grants: {},
    documents: {},
    sources: {},
    audit: [],
    pluginArchives: {},
    model: {
      endpoint: "http://127.0.0.1:11434/v1",
      model: "",
      hasKey: false,
      localOnly: true,
      requireZdr: false,
    },
    browserUrl: DEFAULT_BROWSER_URL,
    adaptive: true,
  };
  reconcileBundledPlugins(state);
  return state;
}

/** A new task for the plugin; it is not added to any record. */
export function makeTask(plugin: InstalledPlugin, title?: string): Task {
  const { manifest } = plugin;
  // `||` makes an empty title count as none given, while `??` would keep an empty default title.
  const chosenTitle = (title || undefined) ?? manifest.defaultTask?.title ?? `New ${manifest.name.toLowerCase()} task`;
  const firstView = manifest.views[0];
  // Read once, so both timestamps are identical.
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    title: firstCharacters(chosenTitle, TASK_TITLE_MAX_LENGTH),
    appId: manifest.id,
    viewId: manifest.defaultTask?.viewId ?? firstView?.id ?? "",
    pinned: false,
    status: "ready",
    messages: [],
    createdAt: now,
    updatedAt: now,
  };
}
