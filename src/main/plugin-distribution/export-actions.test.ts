/*
 * Runs the plugin and registry export actions against a real store and real files in a temporary
 * folder, with only the dialogs mocked. Every test builds its flow through `exportFlow`, which
 * fixes the dialog's answer up front and can run a side effect first; that is how a workspace
 * switch in the middle of a dialog is staged. Comparing the store's saved bytes before and after
 * shows that an export leaves the workspace alone. The last group hands exported paths to the
 * local importer to check what survives the round trip.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import { INVALID_TEXT_VALUE } from "../../shared/text-rule.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { Dialogs } from "../platform/types.js";
import {
  installedRecord,
  removeStores,
  startStore,
  workspaceWith,
} from "../plugin-install/install-fixture.test-support.js";
import { RESERVED_PERSONAL_ID } from "../plugin-install/install-rules.js";
import { PluginInstaller } from "../plugin-install/plugin-installer.js";
import type { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import {
  CHOOSE_DISTINCT_PLUGINS,
  CHOOSE_EXPORT_FORMAT,
  EXPORT_BUNDLE_FILTER,
  EXPORT_PLUGIN_TITLE,
  EXPORT_WORKSPACE_CHANGED,
  exportActions,
  NAME_THIS_REGISTRY,
  REGISTRY_FOLDER_TITLE,
  REGISTRY_WORKSPACE_CHANGED,
  SOURCE_FOLDER_TITLE,
} from "./export-actions.js";
import { CHOOSE_SHAREABLE_PLUGIN } from "./shareable-bundle.js";

const NOTES_ID = "acme.notes";
const PERSONAL_ID = "personal.6f1c2a4e-3b5d-4c7e-8f90-1a2b3c4d5e6f";

/**
 * Created anew for each test, so an empty `readdir(scratch)` proves that the refused export left
 * nothing there, not even a temporary file.
 */
let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quorl-export-actions-"));
});

afterEach(async () => {
  await removeStores();
  // `recursive` is needed because source and registry exports leave folders inside, and `force`
  // keeps cleanup from failing when the folder is already gone.
  await rm(scratch, { recursive: true, force: true });
});

/** A workspace with Field Notes and a personal interface, each with records that must never leave it. */
function exportingWorkspace(): WorkspaceState {
  const state = workspaceWith(installedRecord("1.0.0"));
  state.apps.push({
    manifest: sampleManifest({ id: PERSONAL_ID, name: "My board", version: "0.1.0", capabilities: ["storage"] }),
    html: "<p>Mine</p>",
    enabled: true,
    installedAt: "2026-01-01T00:00:00.000Z",
    personal: true,
  });
  // Pushing the app record fills none of the maps keyed by plugin id, so each is set by hand. The
  // stored cards and the granted capability give an export something to leak: a later import
  // expects `{}` where this says `{ cards: 3 }`.
  state.appData[PERSONAL_ID] = { cards: 3 };
  state.documents[PERSONAL_ID] = [];
  state.sources[PERSONAL_ID] = [];
  state.grants[PERSONAL_ID] = ["storage"];
  return state;
}

/**
 * What a test needs to drive an export and observe it: the mocks record how the dialogs were
 * called, and `savedBytes` gives the saved workspace as text for a comparison before and after.
 */
interface ExportFlow {
  store: Store;
  actions: ReturnType<typeof exportActions>;
  saveFile: ReturnType<typeof vi.fn>;
  chooseFolder: ReturnType<typeof vi.fn>;
  savedBytes(): Promise<string>;
}

/** The actions over a real store, with dialogs that answer `chosen` after running `duringDialog`. */
async function exportFlow(
  chosen: string | null,
  duringDialog?: (store: Store) => Promise<unknown>,
): Promise<ExportFlow> {
  const { store, savedBytes } = await startStore(exportingWorkspace());
  // Both dialogs share this answer, so `chosen` must suit the export being tested: a file path for
  // a bundle, an existing folder for a source or registry export, null for a cancel. Awaiting
  // `duringDialog` first means its change is complete before the action sees the answer.
  const answer = async () => {
    await duringDialog?.(store);
    return chosen;
  };
  const saveFile = vi.fn(answer);
  const chooseFolder = vi.fn(answer);
  const dialogs: Pick<Dialogs, "saveFile" | "chooseFolder"> = { saveFile, chooseFolder };
  return { store, actions: exportActions({ store, dialogs }), saveFile, chooseFolder, savedBytes };
}

/**
 * Activates a second workspace inside the same store object. The action keeps its store reference
 * but reads a different workspace id once the dialog returns.
 */
async function switchWorkspace(store: Store): Promise<void> {
  const other = await startStore(createInitialWorkspace());
  await store.activate(other.store);
}

/** Imports the chosen path through the ordinary local import, approving the question; a fresh workspace unless given. */
async function importInto(chosen: string, initial = createInitialWorkspace()): Promise<WorkspaceState> {
  const { store } = await startStore(initial);
  const installer = new PluginInstaller({
    store,
    dialogs: { openFileOrFolder: async () => chosen },
    // Every question is approved, so an import that rejects here was refused by a rule and not by
    // the user's answer.
    ask: async () => true,
    cancelPluginWork: async () => undefined,
  });
  return installer.importLocal();
}

describe("exporting one plugin", () => {
  it("offers the save dialog with its title, default name and filter, and writes the chosen file", async () => {
    const target = join(scratch, "chosen.quorl-plugin.json");
    const { actions, saveFile, savedBytes } = await exportFlow(target);
    const before = await savedBytes();
    expect(await actions.exportPlugin(NOTES_ID, "bundle")).toBe(target);
    expect(saveFile).toHaveBeenCalledWith({
      title: EXPORT_PLUGIN_TITLE,
      defaultName: "acme.notes-1.0.0.quorl-plugin.json",
      filters: [EXPORT_BUNDLE_FILTER],
    });
    expect(JSON.parse(await readFile(target, "utf8")).manifest.id).toBe(NOTES_ID);
    // Identical bytes mean that the export saved no change to the workspace, such as an audit
    // entry.
    expect(await savedBytes()).toBe(before);
  });

  it("offers a folder dialog that can create folders, and writes the source folder into the chosen one", async () => {
    const { actions, chooseFolder } = await exportFlow(scratch);
    const folder = await actions.exportPlugin(PERSONAL_ID, "source");
    expect(chooseFolder).toHaveBeenCalledWith({ title: SOURCE_FOLDER_TITLE, canCreate: true });
    // Only the parent folder, id and version are pinned; whatever follows the last dash is left to
    // the source export.
    expect(folder?.startsWith(join(scratch, `${PERSONAL_ID}-0.1.0-`))).toBe(true);
  });

  it.each(["bundle", "source"])("answers nothing when the %s dialog is cancelled", async (format) => {
    const { actions } = await exportFlow(null);
    // The cast only satisfies the type checker, because `it.each` widens the format to a string;
    // "source" still reaches the action unchanged.
    expect(await actions.exportPlugin(NOTES_ID, format as "bundle")).toBeNull();
  });

  it.each(["bundle", "source"])("writes nothing when the workspace changed during the %s dialog", async (format) => {
    const target = join(scratch, "chosen.quorl-plugin.json");
    // The switch runs while the dialog is open, so the id noted before it no longer matches the
    // one read after it, although a valid place was chosen.
    const { actions } = await exportFlow(format === "bundle" ? target : scratch, switchWorkspace);
    await expect(actions.exportPlugin(NOTES_ID, format as "bundle")).rejects.toThrow(EXPORT_WORKSPACE_CHANGED);
    expect(await readdir(scratch)).toEqual([]);
  });

  it("checks the plugin before the format, and both before any dialog", async () => {
    const { actions, saveFile, chooseFolder } = await exportFlow(scratch);
    // Both the id and the format are bad here, and the plugin's sentence wins, which shows the
    // order of the checks. The next call uses a shareable id, so only the format is left to fail.
    await expect(actions.exportPlugin("quorl.chat", "zip" as "bundle")).rejects.toThrow(CHOOSE_SHAREABLE_PLUGIN);
    await expect(actions.exportPlugin(NOTES_ID, "zip" as "bundle")).rejects.toThrow(CHOOSE_EXPORT_FORMAT);
    expect(saveFile).not.toHaveBeenCalled();
    expect(chooseFolder).not.toHaveBeenCalled();
  });
});

describe("exporting a registry", () => {
  it("asks for a folder and writes the registry of the chosen plugins under the trimmed name", async () => {
    const { actions, chooseFolder, savedBytes } = await exportFlow(scratch);
    const before = await savedBytes();
    const folder = await actions.exportPluginRegistry([NOTES_ID, PERSONAL_ID], "  Team  ");
    expect(chooseFolder).toHaveBeenCalledWith({ title: REGISTRY_FOLDER_TITLE, canCreate: true });
    const index = JSON.parse(await readFile(join(folder as string, "index.json"), "utf8"));
    expect(index.name).toBe("Team");
    // Comparing arrays also checks the order: entries stand in the index as the ids were passed.
    expect(index.plugins.map((entry: { manifest: { id: string } }) => entry.manifest.id)).toEqual([
      NOTES_ID,
      PERSONAL_ID,
    ]);
    expect(await savedBytes()).toBe(before);
  });

  // `ids` is unknown so that rows can hold values the action's type forbids, such as a bare string
  // or a number in the list. The 101 ids are distinct but name plugins the workspace lacks, so
  // their expected sentence also shows that the count is checked before any lookup.
  const refusals: { name: string; ids: unknown; registry: string; sentence: string }[] = [
    { name: "no list", ids: NOTES_ID, registry: "Team", sentence: CHOOSE_DISTINCT_PLUGINS },
    { name: "an empty list", ids: [], registry: "Team", sentence: CHOOSE_DISTINCT_PLUGINS },
    { name: "a repeated id", ids: [NOTES_ID, NOTES_ID], registry: "Team", sentence: CHOOSE_DISTINCT_PLUGINS },
    {
      name: "101 ids",
      ids: Array.from({ length: 101 }, (_, index) => `acme.plugin-${index}`),
      registry: "Team",
      sentence: CHOOSE_DISTINCT_PLUGINS,
    },
    { name: "the chat plugin", ids: [NOTES_ID, "quorl.chat"], registry: "Team", sentence: CHOOSE_SHAREABLE_PLUGIN },
    { name: "an id that is not text", ids: [NOTES_ID, 5], registry: "Team", sentence: INVALID_TEXT_VALUE },
    { name: "a blank name", ids: [NOTES_ID], registry: "  ", sentence: NAME_THIS_REGISTRY },
  ];

  it.each(refusals)("refuses $name before the dialog", async ({ ids, registry, sentence }) => {
    const { actions, chooseFolder } = await exportFlow(scratch);
    await expect(actions.exportPluginRegistry(ids as string[], registry)).rejects.toThrow(sentence);
    // Each refusal must come before the user is asked for a folder, so a rejected promise alone is
    // not enough.
    expect(chooseFolder).not.toHaveBeenCalled();
  });

  it("answers nothing when cancelled, and writes nothing when the workspace changed meanwhile", async () => {
    // The dialog's answer is fixed per flow, so the cancelled and the switched case each need
    // their own.
    const cancelled = await exportFlow(null);
    expect(await cancelled.actions.exportPluginRegistry([NOTES_ID], "Team")).toBeNull();
    const switched = await exportFlow(scratch, switchWorkspace);
    await expect(switched.actions.exportPluginRegistry([NOTES_ID], "Team")).rejects.toThrow(REGISTRY_WORKSPACE_CHANGED);
    expect(await readdir(scratch)).toEqual([]);
  });
});

describe("an export imported into a fresh workspace", () => {
  it.each(["bundle", "source"])("brings back the %s's manifest and page and none of the records", async (format) => {
    const { actions } = await exportFlow(format === "bundle" ? join(scratch, "notes.quorl-plugin.json") : scratch);
    const exported = (await actions.exportPlugin(NOTES_ID, format as "bundle")) as string;
    const state = await importInto(exported);
    // The expected plugin comes from a newly built fixture, not from the exporting store, so a
    // change the export made to its own state could not hide a difference.
    const original = exportingWorkspace().apps.find((app) => app.manifest.id === NOTES_ID);
    const imported = state.apps.find((app) => app.manifest.id === NOTES_ID);
    expect(imported?.manifest).toEqual(original?.manifest);
    expect(imported?.html).toBe(original?.html);
    // The importer creates empty records for the new plugin. These checks would fail on undefined
    // too, so they cover both a leaked record and a missing one.
    expect(state.appData[NOTES_ID]).toEqual({});
    expect(state.documents[NOTES_ID]).toEqual([]);
    expect(state.grants[NOTES_ID]).toEqual([]);
  });

  it("installs an exported personal interface as an ordinary plugin, but never back beside itself", async () => {
    const { actions, store } = await exportFlow(join(scratch, "board.quorl-plugin.json"));
    const exported = (await actions.exportPlugin(PERSONAL_ID, "bundle")) as string;
    const state = await importInto(exported);
    const imported = state.apps.find((app) => app.manifest.id === PERSONAL_ID);
    expect(imported?.html).toBe("<p>Mine</p>");
    // The record in the exporting workspace has `personal: true`; the mark must not travel with
    // the file.
    expect(imported).not.toHaveProperty("personal");
    expect(state.appData[PERSONAL_ID]).toEqual({});
    // The same file that a fresh workspace accepted is now imported into the state it came from,
    // where the personal interface still holds that id, and is refused.
    await expect(importInto(exported, store.snapshot)).rejects.toThrow(RESERVED_PERSONAL_ID);
  });
});
