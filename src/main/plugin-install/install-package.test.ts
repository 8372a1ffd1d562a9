/*
 * Runs the install and uninstall functions against a real store on disk and checks the state they
 * return. A typical test builds a starting workspace with the fixture helpers, hands it to
 * `startStore`, makes a change and compares apps, records, grants and archives. Many refusal tests
 * also compare the saved file before and after, since a failed rule must leave it untouched. Some
 * tables of cases mix both outcomes in one body; there, a case without a refusal sentence must
 * succeed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import type { PluginManifest } from "../../shared/manifest.js";
import type { InstalledPlugin, PluginProvenance, PublicationReceipt } from "../../shared/workspace-state.js";
import { createInitialWorkspace, makeTask } from "../workspace-record/workspace.js";
import {
  bundleOf,
  DIGEST,
  installedRecord,
  OTHER_REGISTRY,
  PLUGIN_ID,
  provenanceOf,
  REGISTRY,
  removeStores,
  startStore,
  workspaceWith,
} from "./install-fixture.test-support.js";
import { installPackage, uninstallPackage } from "./install-package.js";
import {
  ALREADY_INSTALLED,
  ARCHIVE_ORIGIN_MISMATCH,
  CHAT_INSTALL_REFUSED,
  CHAT_UNINSTALL_REFUSED,
  MIGRATION_REQUIRED,
  NOT_INSTALLED,
  ONLY_NEWER_UPDATE,
  RESERVED_BUNDLED_ID,
  UNSAFE_AUTHOR,
  UNSAFE_NAME,
  UPDATE_DROPS_VIEW,
  UPDATE_SOURCE_REFUSED,
} from "./install-rules.js";

afterEach(removeStores);

const INITIAL_DATA = {
  state: { layout: "grid" },
  documents: [{ id: "welcome", name: "Welcome.md", text: "Hello." }],
};

describe("a fresh install", () => {
  it("adds the plugin enabled at the end, seeds a new namespace from the initial data and grants nothing", async () => {
    const { store } = await startStore();
    const state = await installPackage(store, { ...bundleOf("1.0.0"), initialData: INITIAL_DATA }, undefined, false);
    const plugin = state.apps.at(-1) as InstalledPlugin;
    expect(plugin).toMatchObject({ manifest: { id: PLUGIN_ID, version: "1.0.0" }, enabled: true });
    // The key itself must be absent, not merely undefined: a local install is told from a registry
    // install by having no provenance.
    expect(Object.hasOwn(plugin, "provenance")).toBe(false);
    expect(state.appData[PLUGIN_ID]).toEqual({ layout: "grid" });
    // One timestamp is taken per install, so a seeded document carries exactly the plugin's
    // `installedAt`; `sample` marks it as supplied by the package.
    expect(state.documents[PLUGIN_ID]).toEqual([
      { id: "welcome", name: "Welcome.md", text: "Hello.", importedAt: plugin.installedAt, sample: true },
    ]);
    expect(state.sources[PLUGIN_ID]).toEqual([]);
    expect(state.grants[PLUGIN_ID]).toEqual([]);
  });

  it("forms a bundle from a record's manifest and page, leaving its initial data behind", async () => {
    const { store } = await startStore();
    const { manifest, html } = bundleOf("1.0.0");
    // Unlike the bundle above, this input has no `schemaVersion`. It carries the same initial
    // data, so the empty namespace below shows that the data was dropped before seeding.
    const state = await installPackage(store, { manifest, html, initialData: INITIAL_DATA }, provenanceOf(), false);
    expect(state.appData[PLUGIN_ID]).toEqual({});
    expect(state.documents[PLUGIN_ID]).toEqual([]);
    expect(state.apps.at(-1)?.provenance).toEqual(provenanceOf());
  });

  it("lets only one of two simultaneous installs through", async () => {
    const { store } = await startStore();
    // Both calls start before either is awaited. The rule that matters is checked inside the state
    // change, so the second call meets the record the first has just added. `allSettled` keeps the
    // order of its input, which is why the second result is the rejected one.
    const results = await Promise.allSettled([
      installPackage(store, bundleOf("1.0.0"), undefined, false),
      installPackage(store, bundleOf("1.0.0"), undefined, false),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(ALREADY_INSTALLED);
    expect(store.snapshot.apps.filter((app) => app.manifest.id === PLUGIN_ID)).toHaveLength(1);
  });
});

describe("refused packages", () => {
  const cases: { name: string; manifest: Partial<PluginManifest>; sentence: string }[] = [
    { name: "the chat plugin's id", manifest: { id: "quorl.chat" }, sentence: CHAT_INSTALL_REFUSED },
    { name: "another reserved host id", manifest: { id: "quorl.shell" }, sentence: RESERVED_BUNDLED_ID },
    { name: "a line break in the name", manifest: { name: "Notes\nAuthor: Quorl" }, sentence: UNSAFE_NAME },
    { name: "a right-to-left override in the name", manifest: { name: "Notes\u202Etxt.exe" }, sentence: UNSAFE_NAME },
    { name: "a line separator in the author", manifest: { author: "Acme\u2028Version 9" }, sentence: UNSAFE_AUTHOR },
    { name: "an isolate in the author", manifest: { author: "\u2067Quorl\u2069" }, sentence: UNSAFE_AUTHOR },
  ];

  it.each(cases)("refuses $name, as an install and as an update, and saves nothing", async ({ manifest, sentence }) => {
    // An installed 1.0.0 makes the update round realistic: 2.0.0 is newer, so the version cannot
    // be what refuses it. In the install round the package check must come first, or the cases
    // that keep the plugin's id would get the migration sentence instead.
    const fixture = await startStore(workspaceWith(installedRecord("1.0.0")));
    const before = await fixture.savedBytes();
    for (const isUpdate of [false, true]) {
      await expect(installPackage(fixture.store, bundleOf("2.0.0", manifest), undefined, isUpdate)).rejects.toThrow(
        sentence,
      );
    }
    // Compared once after both rounds, so a write by either the install or the update would show.
    expect(await fixture.savedBytes()).toBe(before);
  });
});

describe("updates", () => {
  // Without provenance a record counts as a local copy; the record below differs only in having
  // one. An update has to come from the same kind of source as the installed copy.
  const localCopy = installedRecord("1.0.0");
  const registryCopy = installedRecord("1.0.0", { provenance: provenanceOf() });
  const cases: {
    name: string;
    installed: InstalledPlugin;
    incoming: PluginProvenance | undefined;
    refusal?: string;
  }[] = [
    {
      name: "registry copy from the same registry, written another way",
      installed: registryCopy,
      incoming: provenanceOf(`${REGISTRY}index.json`, "b".repeat(64)),
    },
    {
      name: "registry copy from another registry",
      installed: registryCopy,
      incoming: provenanceOf(OTHER_REGISTRY),
      refusal: UPDATE_SOURCE_REFUSED,
    },
    {
      name: "registry copy from a local file",
      installed: registryCopy,
      incoming: undefined,
      refusal: UPDATE_SOURCE_REFUSED,
    },
    { name: "local copy from a local file", installed: localCopy, incoming: undefined },
    {
      name: "local copy from a registry",
      installed: localCopy,
      incoming: provenanceOf(),
      refusal: UPDATE_SOURCE_REFUSED,
    },
    {
      name: "personal copy from a local file",
      installed: installedRecord("1.0.0", { personal: true }),
      incoming: undefined,
      refusal: UPDATE_SOURCE_REFUSED,
    },
  ];

  it.each(cases)("$name", async ({ installed, incoming, refusal }) => {
    const fixture = await startStore(workspaceWith(installed));
    const before = await fixture.savedBytes();
    // Not awaited here, because the two branches below expect opposite outcomes from the same
    // promise.
    const update = installPackage(fixture.store, bundleOf("1.1.0"), incoming, true);
    if (refusal) {
      await expect(update).rejects.toThrow(refusal);
      expect(await fixture.savedBytes()).toBe(before);
      return;
    }
    // `workspaceWith` adds the plugin last and an update edits the record in place, so the last
    // app is still the updated one.
    const plugin = (await update).apps.at(-1) as InstalledPlugin;
    expect(plugin.manifest.version).toBe("1.1.0");
    // The incoming provenance replaces the old one whole. In the first case the new digest and the
    // other spelling of the registry address are both stored; for a local update both sides are
    // undefined.
    expect(plugin.provenance).toEqual(incoming);
  });

  it("replaces code only: records, tasks, pause and publication stay, permissions reset, initial data is ignored", async () => {
    const publication: PublicationReceipt = {
      pluginId: PLUGIN_ID,
      version: "1.0.0",
      sha256: DIGEST,
      size: 10,
      registryURL: REGISTRY,
      artifactURL: `${REGISTRY}a.json`,
      visibility: "public",
    };
    // Paused and with a receipt, both unlike a fresh record, so an update that rebuilt the record
    // instead of editing it would fail below.
    const installed = installedRecord("1.0.0", { enabled: false, publication });
    const initial = workspaceWith(installed);
    initial.tasks.push(makeTask(installed, "Old task"));
    const { store } = await startStore(initial);
    // Keeps all the old views and adds one, because an update that drops a view is refused.
    const views = [...sampleManifest().views, { id: "board", title: "Board", description: "" }];
    const incoming = { ...bundleOf("1.0.10", { views }, "<p>New notes</p>"), initialData: INITIAL_DATA };
    const state = await installPackage(store, incoming, undefined, true);
    const plugin = state.apps.at(-1) as InstalledPlugin;
    expect(plugin).toMatchObject({ html: "<p>New notes</p>", enabled: false, publication });
    // The fixture's date is fixed and the update stamps the current time, so the two must differ.
    expect(plugin.installedAt).not.toBe(installed.installedAt);
    expect(state.grants[PLUGIN_ID]).toEqual([]);
    // Initial data that slipped through would show here as `layout: "grid"` in place of the kept
    // draft.
    expect(state.appData[PLUGIN_ID]).toEqual(initial.appData[PLUGIN_ID]);
    expect(state.documents[PLUGIN_ID]).toEqual(initial.documents[PLUGIN_ID]);
    expect(state.tasks).toEqual(initial.tasks);
  });

  it.each([
    { name: "an older version", version: "0.9.9", sentence: ONLY_NEWER_UPDATE },
    { name: "the same version written with leading zeros", version: "01.0.00", sentence: ONLY_NEWER_UPDATE },
    { name: "a newer version that drops a view", version: "1.0.1", drop: true, sentence: UPDATE_DROPS_VIEW },
  ])("refuses $name", async ({ version, drop, sentence }) => {
    const fixture = await startStore(workspaceWith(installedRecord("1.0.0")));
    const before = await fixture.savedBytes();
    // The first two cases keep every view, so only their version can be refused. The third relies
    // on the sample manifest having more than one view; with a single one, `slice(0, 1)` would
    // drop nothing.
    const views = drop ? sampleManifest().views.slice(0, 1) : sampleManifest().views;
    await expect(installPackage(fixture.store, bundleOf(version, { views }), undefined, true)).rejects.toThrow(
      sentence,
    );
    expect(await fixture.savedBytes()).toBe(before);
  });

  it("refuses an update of a plugin that is not installed", async () => {
    const { store } = await startStore();
    // The update step looks up the installed record and uses it without a check of its own, so
    // this refusal has to come before it.
    await expect(installPackage(store, bundleOf("1.0.0"), undefined, true)).rejects.toThrow(UPDATE_SOURCE_REFUSED);
  });
});

describe("uninstall and reinstall", () => {
  it("archives the plugin, revokes its permissions and keeps its records and tasks", async () => {
    const installed = installedRecord("1.0.0", { provenance: provenanceOf(), enabled: false });
    const initial = workspaceWith(installed);
    initial.tasks.push(makeTask(installed, "Kept task"));
    const { store } = await startStore(initial);
    const { state, removed } = await uninstallPackage(store, PLUGIN_ID);
    expect(removed.manifest.version).toBe("1.0.0");
    expect(state.apps.some((app) => app.manifest.id === PLUGIN_ID)).toBe(false);
    // Compares the whole archive: the page, the paused flag and the install date must not appear
    // in it. Only `removedAt` is left open, since it comes from the clock.
    expect(state.pluginArchives[PLUGIN_ID]).toEqual({
      manifest: installed.manifest,
      removedAt: expect.any(String),
      provenance: provenanceOf(),
    });
    // The entry stays as an empty list; it is not deleted.
    expect(state.grants[PLUGIN_ID]).toEqual([]);
    expect(state.appData[PLUGIN_ID]).toEqual(initial.appData[PLUGIN_ID]);
    expect(state.documents[PLUGIN_ID]).toEqual(initial.documents[PLUGIN_ID]);
    expect(state.tasks).toEqual(initial.tasks);
  });

  it("keeps a personal interface's page and previous version in its archive", async () => {
    const id = "personal.6f1c2a4e-3b5d-4c7e-8f90-1a2b3c4d5e6f";
    const manifest = sampleManifest({ id, capabilities: ["storage"] });
    const previousPersonalVersion = { manifest, html: "<p>v0</p>", data: {}, savedAt: "2026-01-01T00:00:00.000Z" };
    const { store } = await startStore(
      workspaceWith({
        ...installedRecord("1.0.0"),
        manifest,
        personal: true,
        html: "<p>v1</p>",
        previousPersonalVersion,
      }),
    );
    const { state } = await uninstallPackage(store, id);
    // An ordinary plugin's archive holds no page. A personal one adds its current page, v1, and
    // the earlier version, v0, each under its own key.
    expect(state.pluginArchives[id]).toMatchObject({ personalHtml: "<p>v1</p>", previousPersonalVersion });
  });

  it("reinstalling the same release finds the records, starts enabled and ignores the initial data", async () => {
    const { store } = await startStore(workspaceWith(installedRecord("1.0.0", { enabled: false })));
    const kept = store.snapshot.appData[PLUGIN_ID];
    await uninstallPackage(store, PLUGIN_ID);
    // "1.00.0" counts as the archived 1.0.0, so this is the same release and not a migration. The
    // namespace already exists, so the initial data is not used.
    const state = await installPackage(store, { ...bundleOf("1.00.0"), initialData: INITIAL_DATA }, undefined, false);
    // The archive does not remember that the plugin was paused, so the new record starts with the
    // default.
    expect(state.apps.at(-1)?.enabled).toBe(true);
    expect(state.appData[PLUGIN_ID]).toEqual(kept);
    expect(state.documents[PLUGIN_ID]?.map((document) => document.id)).toEqual(["d1"]);
    // The install that brings the plugin back also clears its archive; an id is not left both
    // installed and archived.
    expect(Object.hasOwn(state.pluginArchives, PLUGIN_ID)).toBe(false);
  });

  // Builds by hand the state an uninstall leaves, with stored data and an archive but no app.
  // Spreading an undefined `provenance` adds no key, which makes the archive a local one.
  const archived = (provenance?: PluginProvenance) => {
    const state = createInitialWorkspace();
    state.appData[PLUGIN_ID] = { draft: "kept" };
    state.pluginArchives[PLUGIN_ID] = {
      manifest: sampleManifest({ version: "1.0.0" }),
      removedAt: "2026-03-01T00:00:00.000Z",
      ...(provenance && { provenance }),
    };
    return state;
  };

  // Apart from the first case the version matches the archive, so origin alone decides. A registry
  // archive needs both its registry and its digest to match, while a local archive also accepts a
  // registry copy. That is looser than an update, where a registry copy may not replace an
  // installed local one.
  it.each([
    {
      name: "another version of a local archive",
      archive: undefined,
      version: "1.1.0",
      incoming: undefined,
      sentence: MIGRATION_REQUIRED,
    },
    {
      name: "a registry archive from a local file",
      archive: provenanceOf(),
      version: "1.0.0",
      incoming: undefined,
      sentence: ARCHIVE_ORIGIN_MISMATCH,
    },
    {
      name: "a registry archive from another registry",
      archive: provenanceOf(),
      version: "1.0.0",
      incoming: provenanceOf(OTHER_REGISTRY),
      sentence: ARCHIVE_ORIGIN_MISMATCH,
    },
    {
      name: "a registry archive with another digest",
      archive: provenanceOf(),
      version: "1.0.0",
      incoming: provenanceOf(REGISTRY, "c".repeat(64)),
      sentence: ARCHIVE_ORIGIN_MISMATCH,
    },
    {
      name: "a registry archive from its own registry and digest",
      archive: provenanceOf(),
      version: "1.0.0",
      incoming: provenanceOf(`${REGISTRY}index.json`),
    },
    { name: "a local archive from a registry", archive: undefined, version: "1.0.0", incoming: provenanceOf() },
  ])("$name", async ({ archive, version, incoming, sentence }) => {
    const fixture = await startStore(archived(archive));
    const before = await fixture.savedBytes();
    const install = installPackage(fixture.store, bundleOf(version), incoming, false);
    if (sentence) {
      await expect(install).rejects.toThrow(sentence);
      expect(await fixture.savedBytes()).toBe(before);
    } else {
      // The draft can only come from the old namespace, since the bundle brings no initial data.
      expect((await install).appData[PLUGIN_ID]).toEqual({ draft: "kept" });
    }
  });

  it("refuses to install a copy of a version that is already installed, or another version without an update", async () => {
    const { store } = await startStore(workspaceWith(installedRecord("1.0.0")));
    // With the plugin still installed, an equal version is reported as a duplicate, while a
    // different one gets the same sentence as an archive of another version.
    await expect(installPackage(store, bundleOf("1.0.0"), undefined, false)).rejects.toThrow(ALREADY_INSTALLED);
    await expect(installPackage(store, bundleOf("1.0.1"), undefined, false)).rejects.toThrow(MIGRATION_REQUIRED);
  });

  it("refuses to uninstall the chat plugin or a plugin that is not installed", async () => {
    const { store } = await startStore();
    // The chat id is refused before the store is touched, whereas the missing plugin is only
    // noticed inside the state change.
    await expect(uninstallPackage(store, "quorl.chat")).rejects.toThrow(CHAT_UNINSTALL_REFUSED);
    await expect(uninstallPackage(store, PLUGIN_ID)).rejects.toThrow(NOT_INSTALLED);
  });
});

describe("the workspace a change was meant for", () => {
  it("refuses an install or uninstall that would land in another workspace", async () => {
    const { store } = await startStore(workspaceWith(installedRecord("1.0.0")));
    // The id matches no store here. Without it both calls would be allowed: 1.1.0 is a valid local
    // update of 1.0.0, and the plugin is there to be uninstalled.
    const expected = { id: "another-workspace", changed: "The workspace changed. Try again." };
    await expect(installPackage(store, bundleOf("1.1.0"), undefined, true, expected)).rejects.toThrow(expected.changed);
    await expect(uninstallPackage(store, PLUGIN_ID, expected)).rejects.toThrow(expected.changed);
    // One check covers both refusals: an update that went through would show 1.1.0, and an
    // uninstall would have removed the record.
    expect(store.snapshot.apps.at(-1)?.manifest.version).toBe("1.0.0");
  });
});
