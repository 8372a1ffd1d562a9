import { describe, expect, it } from "vitest";
import { sampleInstalledPlugin } from "../../../test/fixtures/plugins.js";
import { CHAT_PLUGIN_HTML, CHAT_PLUGIN_MANIFEST } from "../../builtin/chat-plugin.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { validateBundle } from "../../shared/bundle.js";
import type { InstalledPlugin } from "../../shared/workspace-state.js";
import { reconcileBundledPlugins } from "./bundled-plugins.js";
import { createInitialWorkspace } from "./workspace.js";

const notes: InstalledPlugin = sampleInstalledPlugin();

describe("reconcileBundledPlugins", () => {
  it("changes nothing in a workspace that already holds the built-in record", () => {
    const state = createInitialWorkspace();
    state.apps.push(structuredClone(notes));
    const before = structuredClone(state);
    expect(reconcileBundledPlugins(state)).toBe(false);
    expect(state).toEqual(before);
  });

  it("treats a manifest with the same values in another key order as unchanged", () => {
    const state = createInitialWorkspace();
    const chat = state.apps[0] as InstalledPlugin;
    chat.manifest = Object.fromEntries(Object.entries(chat.manifest).reverse()) as never;
    expect(reconcileBundledPlugins(state)).toBe(false);
  });

  it.each([
    ["a changed manifest", (chat: InstalledPlugin) => (chat.manifest = { ...chat.manifest, name: "Old chat" })],
    ["another spelling of its version", (chat: InstalledPlugin) => (chat.manifest.version = "00.1.00")],
    ["a provenance", (chat: InstalledPlugin) => (chat.provenance = {} as never)],
    ["enabled false", (chat: InstalledPlugin) => (chat.enabled = false)],
    ["another page", (chat: InstalledPlugin) => (chat.html = "<p>old</p>")],
    ["no presentation", (chat: InstalledPlugin) => delete chat.presentation],
  ])("replaces a saved chat record with %s, keeping its time, grants and place of data", (_label, damage) => {
    const state = createInitialWorkspace();
    const chat = state.apps[0] as InstalledPlugin;
    chat.installedAt = "2020-01-01T00:00:00.000Z";
    damage(chat);
    state.apps = [structuredClone(notes), chat];
    state.grants[DEFAULT_CHAT_ID] = [];
    state.appData[DEFAULT_CHAT_ID] = { kept: 1 };
    expect(reconcileBundledPlugins(state)).toBe(true);
    expect(state.apps.map((app) => app.manifest.id)).toEqual([DEFAULT_CHAT_ID, "acme.notes"]);
    expect(state.apps[0]).toEqual({
      manifest: CHAT_PLUGIN_MANIFEST,
      html: CHAT_PLUGIN_HTML,
      enabled: true,
      installedAt: "2020-01-01T00:00:00.000Z",
      presentation: "conversation",
    });
    expect(state.grants[DEFAULT_CHAT_ID]).toEqual([]);
    expect(state.appData[DEFAULT_CHAT_ID]).toEqual({ kept: 1 });
  });

  it("moves an unchanged chat record to the front and drops a second copy of it", () => {
    const state = createInitialWorkspace();
    const chat = state.apps[0] as InstalledPlugin;
    state.apps = [structuredClone(notes), chat];
    expect(reconcileBundledPlugins(state)).toBe(true);
    expect(state.apps.map((app) => app.manifest.id)).toEqual([DEFAULT_CHAT_ID, "acme.notes"]);

    state.apps.push(structuredClone(chat));
    expect(reconcileBundledPlugins(state)).toBe(true);
    expect(state.apps.map((app) => app.manifest.id)).toEqual([DEFAULT_CHAT_ID, "acme.notes"]);
    expect(state.apps[0]?.installedAt).toBe(chat.installedAt);
  });

  it("adds a missing chat plugin with its entries and removes a chat archive", () => {
    const state = createInitialWorkspace();
    state.apps = [structuredClone(notes)];
    state.grants = {};
    state.appData = {};
    state.pluginArchives[DEFAULT_CHAT_ID] = { manifest: structuredClone(CHAT_PLUGIN_MANIFEST), removedAt: "x" };
    expect(reconcileBundledPlugins(state)).toBe(true);
    expect(state.apps[0]?.manifest.id).toBe(DEFAULT_CHAT_ID);
    expect(state.grants[DEFAULT_CHAT_ID]).toEqual(["models.invoke"]);
    expect(state.appData[DEFAULT_CHAT_ID]).toEqual({});
    expect(state.pluginArchives).toEqual({});
  });

  it("ships a chat manifest and page that pass the bundle rules", () => {
    expect(
      validateBundle({ schemaVersion: "quorl.bundle/1", manifest: CHAT_PLUGIN_MANIFEST, html: CHAT_PLUGIN_HTML })
        .manifest,
    ).toEqual(CHAT_PLUGIN_MANIFEST);
  });
});
