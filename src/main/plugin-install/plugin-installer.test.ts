/*
 * Drives PluginInstaller through imports and uninstalls on a started store, with the dialog, the
 * user's answer and the clean-up hooks replaced by recorders. The flow helper builds that setup,
 * and its options let a test change the store while the dialog or the question is open. No plugin
 * reader is passed in, so bundles and folders on disk go through the real one. The tests then
 * compare the questions asked, the version installed when work was stopped, the audit entries and
 * the saved bytes, which together show how far a flow got before it ended.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  copyFieldNotes,
  FIELD_NOTES_BUNDLE_FILE,
  FIELD_NOTES_ID,
  HOSTILE_PACKAGES,
} from "../../../test/fixtures/packages/packages.js";
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { PluginManifest } from "../../shared/manifest.js";
import { INVALID_TEXT_VALUE } from "../../shared/text-rule.js";
import type { InstalledPlugin, WorkspaceState } from "../../shared/workspace-state.js";
import type { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { provenanceOf, removeStores, startStore, workspaceWith } from "./install-fixture.test-support.js";
import { installPackage } from "./install-package.js";
import { UNINSTALL_DETAIL } from "./install-questions.js";
import {
  ALREADY_INSTALLED,
  ARCHIVE_ORIGIN_MISMATCH,
  CHAT_INSTALL_REFUSED,
  CHAT_UNINSTALL_REFUSED,
  MIGRATION_REQUIRED,
  NOT_INSTALLED,
  ONLY_NEWER_UPDATE,
  UPDATE_DROPS_VIEW,
  UPDATE_SOURCE_REFUSED,
} from "./install-rules.js";
import {
  CHOOSE_PLUGIN_TITLE,
  IMPORT_WORKSPACE_CHANGED,
  INSTALL_DECLINED,
  PLUGIN_BUNDLE_FILTER,
  PluginInstaller,
  UNINSTALL_DECLINED,
  UNINSTALL_WORKSPACE_CHANGED,
} from "./plugin-installer.js";

let scratch: string;
let fieldNotes: PluginManifest;

// The manifest is only available from here on, so anything built from it must be built inside a
// test, not while the file loads.
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quorl-import-"));
  fieldNotes = JSON.parse(await readFile(FIELD_NOTES_BUNDLE_FILE, "utf8")).manifest;
});

afterEach(async () => {
  await removeStores();
  await rm(scratch, { recursive: true, force: true });
});

/** The installed copy of Field Notes at some version, optionally with other fields. */
function fieldNotesAt(version: string, extra: Partial<InstalledPlugin> = {}): InstalledPlugin {
  // The manifest is cloned because a case below pushes a view into it, which would otherwise
  // change the shared one. The extra fields are spread last, so they win over the defaults.
  return {
    manifest: { ...structuredClone(fieldNotes), version },
    html: "<p>Old</p>",
    enabled: true,
    installedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

interface Flow {
  store: Store;
  installer: PluginInstaller;
  questions: ApprovalQuestion[];
  /** The installed version of Field Notes each time the plugin's work was stopped. */
  stoppedAt: (string | undefined)[];
  hidden: ReturnType<typeof vi.fn>;
  forgotten: ReturnType<typeof vi.fn>;
  dialog: ReturnType<typeof vi.fn>;
  savedBytes(): Promise<string>;
}

interface FlowOptions {
  initial?: WorkspaceState;
  /**
   * Left out, the dialog answers the Field Notes bundle file; null stands for a cancelled dialog.
   */
  chosen?: string | null;
  /**
   * The user allows the request unless this is false.
   */
  answer?: boolean;
  /** Runs while the dialog is open. */
  duringDialog?: (store: Store) => Promise<unknown>;
  /** Runs while the question is open. */
  duringQuestion?: (store: Store) => Promise<unknown>;
}

async function flow(options: FlowOptions = {}): Promise<Flow> {
  const { store, savedBytes } = await startStore(options.initial);
  const questions: ApprovalQuestion[] = [];
  const stoppedAt: (string | undefined)[] = [];
  const dialog = vi.fn(async () => {
    await options.duringDialog?.(store);
    // Compared with undefined rather than defaulted with ??, which would also replace null and
    // make a cancelled dialog impossible to play.
    return options.chosen === undefined ? FIELD_NOTES_BUNDLE_FILE : options.chosen;
  });
  const hidden = vi.fn();
  const forgotten = vi.fn();
  const installer = new PluginInstaller({
    store,
    dialogs: { openFileOrFolder: dialog },
    ask: async (question) => {
      // Recorded before the hook runs, so the question is kept even when the hook changes the
      // workspace.
      questions.push(question);
      await options.duringQuestion?.(store);
      return options.answer ?? true;
    },
    cancelPluginWork: async (pluginId) => {
      // Looks up the version at the moment of the call, which proves the order of steps: in an
      // update from 0.9.0 it reads “0.9.0” if work stops before the code is replaced and “1.0.0”
      // if after; in an uninstall, stopping too late would give undefined.
      stoppedAt.push(store.snapshot.apps.find((app) => app.manifest.id === pluginId)?.manifest.version);
    },
    hideBrowserView: hidden,
    forgetPageObservations: forgotten,
  });
  return { store, installer, questions, stoppedAt, hidden, forgotten, dialog, savedBytes };
}

/** Replaces the active workspace by a fresh one, as a switch in the library would. */
async function switchWorkspace(store: Store): Promise<void> {
  // The fresh workspace has an id of its own, and the installer compares that id with the one it
  // noted at the start.
  const other = await startStore(createInitialWorkspace());
  await store.activate(other.store);
}

function auditOf(state: WorkspaceState) {
  // Keeps only these four fields, so that whole entries can be compared exactly whatever else an
  // entry carries.
  return state.audit.map(({ appId, action, outcome, detail }) => ({ appId, action, outcome, detail }));
}

async function writeBundle(change: (bundle: { manifest: PluginManifest; html: string }) => void): Promise<string> {
  const bundle = JSON.parse(await readFile(FIELD_NOTES_BUNDLE_FILE, "utf8"));
  // Edits the parsed copy in place; the fixture file stays as it is, and the changed bundle goes
  // to the scratch folder that is removed after the test.
  change(bundle);
  const path = join(scratch, "changed.quorl-plugin.json");
  await writeFile(path, JSON.stringify(bundle));
  return path;
}

describe("importing a plugin from disk", () => {
  it("installs the chosen bundle file after the user allowed it, with the host's lines before the description", async () => {
    const { installer, questions, dialog, stoppedAt } = await flow();
    const state = await installer.importLocal();
    expect(dialog).toHaveBeenCalledWith({ title: CHOOSE_PLUGIN_TITLE, filters: [PLUGIN_BUNDLE_FILTER] });
    // The whole question is compared, so the order of its lines is fixed too: the host's lines
    // come first, then an empty line, then the text the plugin wrote about itself.
    expect(questions).toEqual([
      {
        appId: FIELD_NOTES_ID,
        title: "Install Field Notes?",
        target: FIELD_NOTES_BUNDLE_FILE,
        detail: [
          "Author: Acme Tools · Version 1.0.0",
          "Requested access: storage, files.read. Permissions start off; review them in Plugins. Unsigned local package: only install code you trust.",
          "",
          "Keeps short notes beside your documents.",
        ].join("\n"),
      },
    ]);
    expect(state.apps.at(-1)?.manifest.id).toBe(FIELD_NOTES_ID);
    // The bundle's starting documents arrive together with the plugin.
    expect(state.documents[FIELD_NOTES_ID]?.[0]).toMatchObject({ id: "welcome", sample: true });
    expect(auditOf(state)).toEqual([
      { appId: FIELD_NOTES_ID, action: "package.install", outcome: "allowed", detail: "1.0.0" },
    ]);
    // A first install has no running work, so the stop step is skipped.
    expect(stoppedAt).toEqual([]);
  });

  it("installs from a source folder, and answers the snapshot untouched when the dialog is cancelled", async () => {
    const folder = await copyFieldNotes(scratch);
    const fromFolder = await flow({ chosen: folder });
    expect((await fromFolder.installer.importLocal()).apps.at(-1)?.manifest.id).toBe(FIELD_NOTES_ID);
    // The question names the path that was chosen, here the folder itself.
    expect(fromFolder.questions[0]?.target).toBe(folder);

    const cancelled = await flow({ chosen: null });
    const before = await cancelled.savedBytes();
    // The one app is the one the workspace started with.
    expect((await cancelled.installer.importLocal()).apps).toHaveLength(1);
    expect(cancelled.questions).toEqual([]);
    expect(await cancelled.savedBytes()).toBe(before);
  });

  it("records a decline and installs nothing", async () => {
    const { installer, store } = await flow({ answer: false });
    await expect(installer.importLocal()).rejects.toThrow(INSTALL_DECLINED);
    expect(store.snapshot.apps).toHaveLength(1);
    // The denied entry is saved before the error is thrown, so it is there although importLocal
    // rejected.
    expect(auditOf(store.snapshot)).toEqual([
      { appId: FIELD_NOTES_ID, action: "package.install", outcome: "denied", detail: INSTALL_DECLINED },
    ]);
  });

  it("updates a local copy of another version, stopping its work while the old code is still installed", async () => {
    // Version 0.9.0 differs from the bundle's 1.0.0, which makes this an update; with neither
    // provenance nor a personal flag on the installed copy, a local import may replace it.
    const { installer, questions, stoppedAt, hidden } = await flow({ initial: workspaceWith(fieldNotesAt("0.9.0")) });
    const state = await installer.importLocal();
    expect(questions[0]?.title).toBe("Update Field Notes?");
    expect(questions[0]?.detail.split("\n").slice(0, 3)).toEqual([
      "Replace local version 0.9.0 with 1.0.0. Existing records and tasks are kept. All permissions reset for review.",
      "",
      "Author: Acme Tools · Version 1.0.0",
    ]);
    expect(stoppedAt).toEqual(["0.9.0"]);
    expect(hidden).toHaveBeenCalledOnce();
    expect(state.apps.at(-1)?.manifest.version).toBe("1.0.0");
    // An empty list, not a missing one: the update clears what was granted, as the question
    // announced.
    expect(state.grants[FIELD_NOTES_ID]).toEqual([]);
    expect(auditOf(state).at(-1)).toMatchObject({ outcome: "allowed", detail: "1.0.0" });
  });
});

describe("refusals known before the question", () => {
  // Adds a view that the 1.0.0 bundle lacks, so updating to it would drop the view.
  const withView = (plugin: InstalledPlugin) => {
    plugin.manifest.views.push({ id: "archive", title: "Archive", description: "" });
    return plugin;
  };
  // Spreading false adds nothing, so without a registry the archive has no provenance. An archive
  // at 0.9.0 fails on its version first; one at 1.0.0 passes that check and then fails on its
  // origin, since a local import brings no provenance.
  const archivedAt = (version: string, registry: boolean) => {
    const state = createInitialWorkspace();
    state.pluginArchives[FIELD_NOTES_ID] = {
      manifest: { ...structuredClone(fieldNotes), version },
      removedAt: "2026-03-01T00:00:00.000Z",
      ...(registry && { provenance: provenanceOf() }),
    };
    return state;
  };
  // Each state is a function because this table is built while the tests are collected, before
  // beforeEach has read the manifest.
  const cases: { name: string; initial: () => WorkspaceState; sentence: string }[] = [
    {
      name: "the same version installed",
      // Equal versions don't count as an update, so the install rules answer here, not the update
      // rules.
      initial: () => workspaceWith(fieldNotesAt("1.0.0")),
      sentence: ALREADY_INSTALLED,
    },
    {
      name: "a newer version installed",
      // 2.0.0 against 1.0.0 does count as an update, and is then refused because the incoming
      // version is the lower one.
      initial: () => workspaceWith(fieldNotesAt("2.0.0")),
      sentence: ONLY_NEWER_UPDATE,
    },
    {
      name: "an update that drops a view",
      initial: () => workspaceWith(withView(fieldNotesAt("0.9.0"))),
      sentence: UPDATE_DROPS_VIEW,
    },
    {
      name: "a registry copy installed",
      // The installed copy has provenance and the import has none, so the source is refused before
      // versions are compared.
      initial: () => workspaceWith(fieldNotesAt("0.9.0", { provenance: provenanceOf() })),
      sentence: UPDATE_SOURCE_REFUSED,
    },
    {
      name: "a personal copy installed",
      // Neither side has provenance, which would be allowed for a plain local copy; the personal
      // flag alone causes the refusal.
      initial: () => workspaceWith(fieldNotesAt("0.9.0", { personal: true })),
      sentence: UPDATE_SOURCE_REFUSED,
    },
    { name: "an archive of another version", initial: () => archivedAt("0.9.0", false), sentence: MIGRATION_REQUIRED },
    { name: "an archive from a registry", initial: () => archivedAt("1.0.0", true), sentence: ARCHIVE_ORIGIN_MISMATCH },
  ];

  it.each(cases)(
    "$name: refused without asking, stopping nothing or saving anything",
    async ({ initial, sentence }) => {
      const { installer, questions, stoppedAt, savedBytes } = await flow({ initial: initial() });
      // Taken after the store has started and before the import, so any write by the refused flow
      // would show up as a difference.
      const before = await savedBytes();
      await expect(installer.importLocal()).rejects.toThrow(sentence);
      expect(questions).toEqual([]);
      expect(stoppedAt).toEqual([]);
      expect(await savedBytes()).toBe(before);
    },
  );

  it("refuses a bundle that claims the chat plugin's id before asking", async () => {
    const chosen = await writeBundle((bundle) => {
      // This exact id is tested before the general “quorl.” prefix, so the refusal is the sentence
      // about Chat and not the one about reserved ids.
      bundle.manifest.id = "quorl.chat";
    });
    const { installer, questions } = await flow({ chosen });
    await expect(installer.importLocal()).rejects.toThrow(CHAT_INSTALL_REFUSED);
    expect(questions).toEqual([]);
  });

  it("stops no work when a refusal arises while the question is open", async () => {
    const { installer, store, stoppedAt } = await flow({
      initial: workspaceWith(fieldNotesAt("0.9.0")),
      // The question is asked for 0.9.0 to 1.0.0. Meanwhile 1.5.0 is installed, so the second
      // check compares 1.0.0 with 1.5.0 and refuses before the step that stops the plugin's work.
      duringQuestion: async (store) => {
        const bundle = JSON.parse(await readFile(FIELD_NOTES_BUNDLE_FILE, "utf8"));
        await installPackage(store, { ...bundle, manifest: { ...bundle.manifest, version: "1.5.0" } }, undefined, true);
      },
    });
    await expect(installer.importLocal()).rejects.toThrow(ONLY_NEWER_UPDATE);
    expect(stoppedAt).toEqual([]);
    expect(store.snapshot.apps.at(-1)?.manifest.version).toBe("1.5.0");
    // The 1.5.0 copy went in through installPackage directly, while the audit entries come from
    // the installer, so the list stays empty.
    expect(store.snapshot.audit).toEqual([]);
  });
});

describe("hostile packages", () => {
  // Each build writes its package into the scratch folder and returns the path to choose. The
  // refusal may come from reading it or from the first check of the rules; both happen before the
  // question.
  it.each(HOSTILE_PACKAGES)("refuses $name and leaves the workspace as it was", async ({ build, sentence }) => {
    const chosen = await build(scratch);
    const { installer, questions, savedBytes } = await flow({ chosen });
    const before = await savedBytes();
    await expect(installer.importLocal()).rejects.toThrow(sentence);
    expect(questions).toEqual([]);
    expect(await savedBytes()).toBe(before);
  });
});

describe("the workspace the import started in", () => {
  it("fails when the workspace changed while the dialog was open, before asking", async () => {
    // The workspace id is noted before the dialog opens and compared once the bundle has been
    // read.
    const { installer, questions } = await flow({ duringDialog: switchWorkspace });
    await expect(installer.importLocal()).rejects.toThrow(IMPORT_WORKSPACE_CHANGED);
    expect(questions).toEqual([]);
  });

  // Both answers must end the same way, because the workspace is compared before the answer is
  // looked at. Otherwise a decline would be recorded in a workspace where nobody was asked.
  it.each([true, false])(
    "fails when it changed while the question was open (answered %s), recording nothing",
    async (answer) => {
      const { installer, store } = await flow({ answer, duringQuestion: switchWorkspace });
      await expect(installer.importLocal()).rejects.toThrow(IMPORT_WORKSPACE_CHANGED);
      // The snapshot now belongs to the workspace that was switched in, so this shows that nothing
      // reached it.
      expect(store.snapshot.apps).toHaveLength(1);
      expect(store.snapshot.audit).toEqual([]);
    },
  );
});

describe("uninstalling", () => {
  it("refuses the chat plugin before anything else, then an over-long or unknown id", async () => {
    const { installer, questions } = await flow();
    await expect(installer.uninstall("quorl.chat")).rejects.toThrow(CHAT_UNINSTALL_REFUSED);
    // The limit is 80 characters, so 81 is the shortest length that is refused.
    await expect(installer.uninstall("a".repeat(81))).rejects.toThrow(INVALID_TEXT_VALUE);
    // A well-formed id gets past the text check and fails only at the lookup of installed plugins,
    // still before the question.
    await expect(installer.uninstall(FIELD_NOTES_ID)).rejects.toThrow(NOT_INSTALLED);
    expect(questions).toEqual([]);
  });

  it("asks, stops the plugin's work while it is installed, then archives it and records the removed version", async () => {
    const { installer, questions, stoppedAt, hidden, forgotten } = await flow({
      initial: workspaceWith(fieldNotesAt("1.0.0")),
    });
    const state = await installer.uninstall(FIELD_NOTES_ID);
    expect(questions).toEqual([
      { appId: FIELD_NOTES_ID, title: "Uninstall Field Notes?", detail: UNINSTALL_DETAIL, target: FIELD_NOTES_ID },
    ]);
    // The version is found, so the plugin was still installed when its work was stopped.
    expect(stoppedAt).toEqual(["1.0.0"]);
    expect(hidden).toHaveBeenCalledOnce();
    // Observed pages are forgotten on removal only; an update skips this step.
    expect(forgotten).toHaveBeenCalledWith(FIELD_NOTES_ID);
    expect(state.pluginArchives[FIELD_NOTES_ID]?.manifest.version).toBe("1.0.0");
    expect(auditOf(state)).toEqual([
      { appId: FIELD_NOTES_ID, action: "package.uninstall", outcome: "allowed", detail: "1.0.0" },
    ]);
  });

  it("records a decline and keeps the plugin", async () => {
    const { installer, store, stoppedAt } = await flow({
      initial: workspaceWith(fieldNotesAt("1.0.0")),
      answer: false,
    });
    await expect(installer.uninstall(FIELD_NOTES_ID)).rejects.toThrow(UNINSTALL_DECLINED);
    // The decline ends the flow before the stop step, so a plugin that stays also keeps its
    // running work.
    expect(stoppedAt).toEqual([]);
    expect(store.snapshot.apps.at(-1)?.manifest.id).toBe(FIELD_NOTES_ID);
    expect(auditOf(store.snapshot)).toEqual([
      { appId: FIELD_NOTES_ID, action: "package.uninstall", outcome: "denied", detail: UNINSTALL_DECLINED },
    ]);
  });

  it("fails when the workspace changed while the question was open", async () => {
    const { installer, stoppedAt } = await flow({
      initial: workspaceWith(fieldNotesAt("1.0.0")),
      duringQuestion: switchWorkspace,
    });
    await expect(installer.uninstall(FIELD_NOTES_ID)).rejects.toThrow(UNINSTALL_WORKSPACE_CHANGED);
    // The workspace is compared right after the answer, so a switch leaves the plugin's work
    // running.
    expect(stoppedAt).toEqual([]);
  });
});
