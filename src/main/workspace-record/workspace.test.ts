/*
 * Exercises the two builders of fresh records, one for a whole workspace and one for a single
 * task. The workspace is checked field by field and then passed through the validator, which ties
 * the starting values to the rules a loaded record must meet. The task cases vary the manifest and
 * the requested title to walk through the fallbacks for title and view.
 */
import { describe, expect, it } from "vitest";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { InstalledPlugin } from "../../shared/workspace-state.js";
import { createInitialWorkspace, makeTask } from "./workspace.js";
import { validateState } from "./workspace-validation.js";

/**
 * Accepts only lower-case version 4 identifiers: the third group starts with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function installed(manifest = sampleManifest()): InstalledPlugin {
  return { manifest, html: "<p>x</p>", enabled: true, installedAt: "2026-11-10T00:00:00.000Z" };
}

describe("createInitialWorkspace", () => {
  it("holds only the enabled built-in chat plugin and the default settings", () => {
    const state = createInitialWorkspace();
    expect(state.id).toMatch(UUID);
    expect(state.apps.map((app) => [app.manifest.id, app.enabled, app.presentation])).toEqual([
      [DEFAULT_CHAT_ID, true, "conversation"],
    ]);
    expect(state).toMatchObject({
      schemaVersion: 1,
      name: "My workspace",
      activeTaskId: "",
      tasks: [],
      audit: [],
      adaptive: true,
      pluginArchives: {},
      grants: { [DEFAULT_CHAT_ID]: ["models.invoke"] },
      appData: { [DEFAULT_CHAT_ID]: {} },
      documents: { [DEFAULT_CHAT_ID]: [] },
      sources: { [DEFAULT_CHAT_ID]: [] },
      model: { endpoint: "http://127.0.0.1:11434/v1", model: "", hasKey: false, localOnly: true, requireZdr: false },
    });
    // `toMatchObject` ignores extra properties, so fields that must be absent need checks of their
    // own.
    expect(state).not.toHaveProperty("registryUrl");
    expect(state.model).not.toHaveProperty("provider");
    expect(state.browserUrl).toMatch(/^https:\/\//);
    // `toEqual` on objects ignores key order, so the order of the leading keys is compared as a
    // list.
    expect(Object.keys(state).slice(0, 5)).toEqual(["schemaVersion", "id", "name", "activeTaskId", "tasks"]);
    // Validation repairs its argument in place; without the clone, the result would be compared
    // with itself and any repair would go unnoticed.
    expect(validateState(structuredClone(state))).toEqual(state);
  });
});

describe("makeTask", () => {
  it("titles a task after a plugin without a default task, in lower case, on its first view", () => {
    const task = makeTask(installed(sampleManifest({ name: "Field Notes" })));
    expect(task).toMatchObject({ title: "New field notes task", viewId: "list", appId: "acme.notes" });
    expect(task).toMatchObject({ pinned: false, status: "ready", messages: [] });
    expect(task.id).toMatch(UUID);
    expect(task.createdAt).toBe(task.updatedAt);
  });

  it("uses the default task, and cuts a given title to 150 characters", () => {
    const plugin = installed(sampleManifest({ defaultTask: { title: "Fresh note", viewId: "detail-view" } }));
    expect(makeTask(plugin)).toMatchObject({ title: "Fresh note", viewId: "detail-view" });
    expect(makeTask(plugin, "t".repeat(200)).title).toBe("t".repeat(150));
    // 150 characters of two UTF-16 units each: nothing is cut, and a longer title is cut between characters.
    expect(makeTask(plugin, "🦆".repeat(150)).title).toBe("🦆".repeat(150));
    // The input is 302 UTF-16 units and the result 300; cutting at 150 units would leave only 75
    // ducks.
    expect(makeTask(plugin, "🦆".repeat(151)).title).toBe("🦆".repeat(150));
    const withoutView = installed(sampleManifest({ defaultTask: { title: "Fresh note" } }));
    expect(makeTask(withoutView).viewId).toBe("list");
  });
});
