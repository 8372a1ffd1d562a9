/*
 * Checks that a package whose id starts with the personal prefix installs as an ordinary plugin
 * where the workspace holds nothing under that id, and is refused where it does. A table of
 * prepared states feeds one parameterised test, which tries both the dialog import and a direct
 * install on a store started from each state. The last test creates the conflict only while the
 * question is open, so the check before asking passes and a later one has to refuse.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { PluginBundle } from "../../shared/bundle.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { bundleOf, removeStores, startStore } from "./install-fixture.test-support.js";
import { installPackage } from "./install-package.js";
import { RESERVED_PERSONAL_ID } from "./install-rules.js";
import { PluginInstaller } from "./plugin-installer.js";

/**
 * The “personal.” prefix is what makes the rules search the workspace for records of this id;
 * another prefix would skip that search.
 */
const PERSONAL_ID = "personal.6f1c2a4e-3b5d-4c7e-8f90-1a2b3c4d5e6f";
const TIME = "2026-03-01T00:00:00.000Z";

afterEach(removeStores);

function personalBundle(): PluginBundle {
  return bundleOf("0.1.0", { id: PERSONAL_ID, name: "My board", author: "You", capabilities: ["storage"] });
}

/** A fresh workspace, changed to hold one kind of record of the personal id. */
function workspaceHolding(change: (state: WorkspaceState) => void): WorkspaceState {
  const state = createInitialWorkspace();
  change(state);
  return state;
}

const { manifest: personalManifest, html: personalHtml } = personalBundle();
const refusingWorkspaces: { name: string; state: () => WorkspaceState }[] = [
  {
    name: "the interface installed as personal",
    // A function, so that each run builds its own workspace and no run sees records changed by
    // another.
    state: () =>
      workspaceHolding((state) => {
        state.apps.push({
          manifest: personalManifest,
          html: "<p>Mine</p>",
          enabled: true,
          installedAt: TIME,
          personal: true,
        });
        state.appData[PERSONAL_ID] = { cards: 3 };
        state.documents[PERSONAL_ID] = [];
        state.sources[PERSONAL_ID] = [];
        // The rule asks whether the key exists, not what it holds, so an empty list counts as much
        // as the three cards.
        state.grants[PERSONAL_ID] = [];
      }),
  },
  {
    name: "an earlier import of the same interface",
    state: () =>
      workspaceHolding((state) => {
        // Same version and no personal flag: without the reserved-id rule this would end as
        // already installed, or as not newer when tried as an update.
        state.apps.push({ manifest: personalManifest, html: personalHtml, enabled: true, installedAt: TIME });
        state.appData[PERSONAL_ID] = {};
        state.documents[PERSONAL_ID] = [];
        state.sources[PERSONAL_ID] = [];
        state.grants[PERSONAL_ID] = [];
      }),
  },
  {
    name: "an archive of it",
    state: () =>
      workspaceHolding((state) => {
        // The version matches and no provenance is kept, so the archive rules alone would let this
        // install through; only the reserved-id rule refuses it.
        state.pluginArchives[PERSONAL_ID] = {
          manifest: personalManifest,
          removedAt: TIME,
          personalHtml: "<p>Mine</p>",
        };
        state.appData[PERSONAL_ID] = { cards: 3 };
        state.documents[PERSONAL_ID] = [];
        state.sources[PERSONAL_ID] = [];
        state.grants[PERSONAL_ID] = [];
      }),
  },
  {
    name: "a draft of it",
    state: () =>
      workspaceHolding((state) => {
        // Assigned rather than pushed, because the list of drafts may be absent from a state.
        state.pluginDrafts = [
          {
            id: PERSONAL_ID,
            name: "My board",
            description: "A board.",
            html: "<p>Draft</p>",
            prompt: "A board",
            createdAt: TIME,
            updatedAt: TIME,
          },
        ];
      }),
  },
  {
    name: "stored records left under its id",
    state: () =>
      workspaceHolding((state) => {
        state.appData[PERSONAL_ID] = { cards: 3 };
      }),
  },
];

describe("a personal interface's package from outside", () => {
  it("installs into a workspace that knows nothing of its id, as an ordinary plugin", async () => {
    const { store } = await startStore();
    const state = await installPackage(store, personalBundle(), undefined, false);
    const installed = state.apps.find((app) => app.manifest.id === PERSONAL_ID);
    expect(installed).toMatchObject({ manifest: personalManifest, html: personalHtml, enabled: true });
    // toMatchObject ignores extra fields, so the missing personal flag needs a check of its own.
    expect(installed).not.toHaveProperty("personal");
  });

  it.each(refusingWorkspaces)("is refused beside $name, before any question, and saves nothing", async ({ state }) => {
    const fixture = await startStore(state());
    const before = await fixture.savedBytes();
    const questions: ApprovalQuestion[] = [];
    const installer = new PluginInstaller({
      store: fixture.store,
      dialogs: { openFileOrFolder: async () => "/chosen/board.quorl-plugin.json" },
      // Answers yes, so a rejection can't come from a decline.
      ask: async (question) => {
        questions.push(question);
        return true;
      },
      cancelPluginWork: async () => undefined,
      readPlugin: async () => personalBundle(),
    });
    await expect(installer.importLocal()).rejects.toThrow(RESERVED_PERSONAL_ID);
    // The reserved-id rule stands before the split between install and update, so both values must
    // give the same sentence.
    for (const isUpdate of [false, true]) {
      await expect(installPackage(fixture.store, personalBundle(), undefined, isUpdate)).rejects.toThrow(
        RESERVED_PERSONAL_ID,
      );
    }
    expect(questions).toEqual([]);
    expect(await fixture.savedBytes()).toBe(before);
  });

  it("is refused inside the change when a draft of its id appears while the user is asked", async () => {
    const fixture = await startStore();
    const installer = new PluginInstaller({
      store: fixture.store,
      dialogs: { openFileOrFolder: async () => "/chosen/board.quorl-plugin.json" },
      ask: async () => {
        // The first check has passed by now. The workspace id stays the same, so importLocal goes
        // on to check the rules again after the answer and finds the draft there.
        await fixture.store.mutate((draft) => {
          draft.pluginDrafts = [
            {
              id: PERSONAL_ID,
              name: "B",
              description: "B",
              html: "<p>B</p>",
              prompt: "B",
              createdAt: TIME,
              updatedAt: TIME,
            },
          ];
        });
        return true;
      },
      cancelPluginWork: async () => undefined,
      readPlugin: async () => personalBundle(),
    });
    await expect(installer.importLocal()).rejects.toThrow(RESERVED_PERSONAL_ID);
    expect(fixture.store.snapshot.apps.some((app) => app.manifest.id === PERSONAL_ID)).toBe(false);
  });
});
