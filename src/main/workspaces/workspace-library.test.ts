/*
 * Runs a real Store and WorkspaceLibrary together on a temporary folder, so what is checked is the
 * bytes on disk as well as the returned values. Each test starts the pair, often creates a second
 * workspace and switches back to the first, then damages, removes or replaces a file and looks at
 * the next list, switch or start. Calling start again on the same folder plays the part of a
 * restart. Refused steps are checked by comparing the folder's contents before and after.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { WORKSPACE_IDENTITY_MISMATCH, WORKSPACE_UNREADABLE } from "./saved-workspace.js";
import {
  CATALOG_AND_BACKUP_UNREADABLE,
  CATALOG_FROM_NEWER_VERSION,
  type WorkspaceCatalog,
} from "./workspace-catalog.js";
import { WORKSPACE_NOT_FOUND, WorkspaceLibrary } from "./workspace-library.js";
import { INVALID_WORKSPACE_NAME } from "./workspace-name.js";

const REGISTRY = "https://registry.example.test/";

let dataDir: string;
/**
 * A function rather than a constant, because dataDir gets a new value before each test.
 */
const catalogPath = () => join(dataDir, "workspaces.json");
const stateFileOf = (id: string) => join(dataDir, "workspaces", `${id}.json`);

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorl-library-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Start as the host does: the store on "workspace.json", then the library on the same folder. */
async function start() {
  const initial = createInitialWorkspace();
  initial.registryUrl = REGISTRY;
  const store = new Store(join(dataDir, "workspace.json"), initial);
  await store.init();
  const library = new WorkspaceLibrary(dataDir, store);
  // The store must be initialised first: the library compares the store's workspace id with the
  // catalogue's active id, and on a first start builds the catalogue from it.
  await library.init();
  return { store, library };
}

async function readCatalog(path = catalogPath()): Promise<WorkspaceCatalog> {
  // The parsed text is returned unchecked, so the type is only a claim; tests compare the fields
  // they rely on.
  return JSON.parse(await readFile(path, "utf8"));
}

async function readState(path: string): Promise<WorkspaceState> {
  return JSON.parse(await readFile(path, "utf8"));
}

/** Every file in the data folder with its bytes, to show that a refused step wrote nothing. */
async function folderContents(): Promise<Record<string, string>> {
  // The recursive read takes in the workspaces folder and any backup or leftover temporary file.
  // Folders themselves are filtered out, so a new empty folder would not show in a comparison.
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
  const contents: Record<string, string> = {};
  for (const entry of entries.filter((item) => item.isFile())) {
    const path = join(entry.parentPath, entry.name);
    // Cuts the data folder and the separator after it, leaving keys such as "workspaces.json".
    contents[path.slice(dataDir.length + 1)] = await readFile(path, "utf8");
  }
  return contents;
}

/** A valid record of that id and name, with its fields in the order the store writes them. */
function recordOf(id: string, name: string): WorkspaceState {
  // Overwriting a key that the spread already set keeps its position, so id and name stay where
  // the initial record has them.
  return { ...createInitialWorkspace(), id, name };
}

/** The first fields of a record as the store writes them, followed by anything. */
function headOf(id: string, name: string, rest: string): string {
  // The id and name are escaped as JSON, but the rest is appended raw after a comma, which lets a
  // caller make a file with a good head and a broken remainder.
  return `{"schemaVersion":1,"id":${JSON.stringify(id)},"name":${JSON.stringify(name)},${rest}`;
}

describe("WorkspaceLibrary", () => {
  it("makes the catalogue at the first start with the store's workspace as the only one", async () => {
    const { store, library } = await start();
    const id = store.snapshot.id;
    expect(await readCatalog()).toEqual({ version: 1, originalId: id, activeId: id, ids: [id] });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(catalogPath())).mode & 0o777).toBe(0o600);
    expect(await library.list()).toEqual([{ id, name: "My workspace" }]);
    // The original workspace uses the plain file name; the others carry their id in it.
    expect(library.credentialPath).toBe(join(dataDir, "credential.enc"));
  });

  it("creates a workspace that keeps only the registry connection, and switches to it", async () => {
    const { store, library } = await start();
    const originalId = store.snapshot.id;
    // Changes the registry sources, which a new workspace takes over, together with two settings
    // it must not take over, so the checks below can tell copying from starting afresh.
    await store.mutate((state) => {
      state.registrySources = ["https://one.example.test/", "https://two.example.test/"];
      state.adaptive = false;
      state.model.model = "local-model";
    });

    const created = await library.create("  Research  ");
    expect(created.name).toBe("Research");
    expect(created.registryUrl).toBe(REGISTRY);
    expect(created.registrySources).toEqual(["https://one.example.test/", "https://two.example.test/"]);
    // The active workspace has false here, so true can only come from the fresh initial record.
    expect(created.adaptive).toBe(true);
    expect(created.model.model).toBe("");
    expect(created.apps.map((app) => app.manifest.id)).toEqual(["quorl.chat"]);
    expect(created.grants).toEqual({ "quorl.chat": ["models.invoke"] });

    // The host's own store object now shows the new workspace; code that holds a reference to it
    // needs no replacement after a switch.
    expect(store.snapshot.id).toBe(created.id);
    expect(store.filePath).toBe(stateFileOf(created.id));
    expect((await readState(stateFileOf(created.id))).name).toBe("Research");
    expect((await stat(join(dataDir, "workspaces"))).mode & 0o777).toBe(0o700);
    expect(await readCatalog()).toEqual({
      version: 1,
      originalId,
      activeId: created.id,
      ids: [originalId, created.id],
    });
    // Saving the catalogue keeps the previous version as its backup, so the backup is one change
    // behind and still names the original as active.
    expect((await readCatalog(`${catalogPath()}.backup`)).activeId).toBe(originalId);
    expect(library.credentialPath).toBe(join(dataDir, `credential-${created.id}.enc`));
    expect(await library.list()).toEqual([
      { id: originalId, name: "My workspace" },
      { id: created.id, name: "Research" },
    ]);
  });

  it("switches between workspaces, saving each change to the workspace active when it was asked", async () => {
    const { store, library } = await start();
    const originalId = store.snapshot.id;
    const research = await library.create("Research");

    const back = await library.activate(originalId);
    expect(back.id).toBe(originalId);
    expect(store.filePath).toBe(join(dataDir, "workspace.json"));
    expect((await readCatalog()).activeId).toBe(originalId);
    // A change made after the switch must go to the original's file alone; the Research file keeps
    // its empty activeTaskId.
    await store.mutate((state) => {
      state.activeTaskId = "in-original";
    });
    expect((await readState(join(dataDir, "workspace.json"))).activeTaskId).toBe("in-original");
    expect((await readState(stateFileOf(research.id))).activeTaskId).toBe("");
    expect(library.isActive(originalId)).toBe(true);
    expect(library.isActive(research.id)).toBe(false);
  });

  it("answers the active workspace's snapshot without writing anything", async () => {
    const { store, library } = await start();
    await library.create("Research");
    const before = await folderContents();
    // The modification time reveals a rewrite with identical bytes, which comparing contents would
    // miss.
    const catalogTime = (await stat(catalogPath())).mtimeMs;

    // Asking for the active id returns the snapshot before any state file is loaded or the
    // catalogue is saved.
    await expect(library.activate(store.snapshot.id)).resolves.toEqual(store.snapshot);
    expect(await folderContents()).toEqual(before);
    expect((await stat(catalogPath())).mtimeMs).toBe(catalogTime);
  });

  // The id arrives as an unknown value, so a number and undefined must be refused like text. The
  // random UUID is well formed but not listed, which shows that the form alone is not enough.
  it.each([["not-a-listed-id"], [42], [undefined], [crypto.randomUUID()]])("refuses to switch to %j", async (id) => {
    const { library } = await start();
    await expect(library.activate(id)).rejects.toThrow(WORKSPACE_NOT_FOUND);
  });

  it("renames the active workspace, and refuses a bad name without changing anything", async () => {
    const { store, library } = await start();
    await expect(library.rename(" Notes ")).resolves.toMatchObject({ name: "Notes" });
    expect((await readState(store.filePath)).name).toBe("Notes");

    const before = await folderContents();
    // An empty name, a control character, 81 characters where 80 are allowed, and a value that is
    // not text. The name is checked before the operation joins the queue, so a bad one never
    // reaches the store or the catalogue.
    for (const bad of ["", "Tab\there", "n".repeat(81), null]) {
      await expect(library.rename(bad)).rejects.toThrow(INVALID_WORKSPACE_NAME);
      await expect(library.create(bad)).rejects.toThrow(INVALID_WORKSPACE_NAME);
    }
    expect(await folderContents()).toEqual(before);
  });

  it("opens the workspace that was active last at the next start", async () => {
    const first = await start();
    const research = await first.library.create("Research");
    await first.library.rename("Research, renamed");

    // The new store begins on "workspace.json" again. The library then finds another active id in
    // the catalogue and moves the store to Research, so both the snapshot and the file path must
    // have changed.
    const again = await start();
    expect(again.store.snapshot).toMatchObject({ id: research.id, name: "Research, renamed" });
    expect(again.store.filePath).toBe(stateFileOf(research.id));
    expect(again.library.credentialPath).toBe(join(dataDir, `credential-${research.id}.enc`));
  });

  describe("a catalogue that cannot be used", () => {
    async function withTwoWorkspaces() {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      await library.activate(originalId);
      // The backup now holds the catalogue with Research active.
      return { originalId, researchId: research.id };
    }

    it.each([
      ["not JSON", '{"version":1,'],
      ["an active id that is not listed", JSON.stringify({ version: 1, originalId: "x", activeId: "y", ids: ["x"] })],
    ])("falls back to its backup when it is %s", async (_case, damaged) => {
      const { researchId } = await withTwoWorkspaces();
      const backup = await readFile(`${catalogPath()}.backup`, "utf8");
      await writeFile(catalogPath(), damaged);

      const { store } = await start();
      // The original was active when the file was damaged, yet Research opens, because the backup
      // dates from before the last switch.
      expect(store.snapshot.id).toBe(researchId);
      // The catalogue is rewritten from the backup without making a new backup; otherwise the
      // damaged text could replace the only good copy.
      expect(await readFile(catalogPath(), "utf8")).toBe(backup);
      expect(await readFile(`${catalogPath()}.backup`, "utf8")).toBe(backup);
    });

    it("restores the list from the backup when the catalogue file was removed", async () => {
      const { researchId } = await withTwoWorkspaces();
      const backup = await readFile(`${catalogPath()}.backup`, "utf8");
      await rm(catalogPath());

      const { store, library } = await start();
      // A missing catalogue counts as a first start only when its backup cannot be read either.
      // Here the backup is good, so both workspaces stay listed.
      expect(store.snapshot.id).toBe(researchId);
      expect(await readFile(catalogPath(), "utf8")).toBe(backup);
      expect(await library.list()).toHaveLength(2);
    });

    it("ends the start with its sentence when the backup is unreadable too, and keeps both files", async () => {
      await withTwoWorkspaces();
      await writeFile(catalogPath(), "damaged");
      // This is valid JSON but not a catalogue. As the main file exists and is damaged, the
      // library must stop instead of making a first catalogue, which would drop Research from the
      // list.
      await writeFile(`${catalogPath()}.backup`, "[]");
      const before = await folderContents();

      await expect(start()).rejects.toThrow(CATALOG_AND_BACKUP_UNREADABLE);
      expect(await folderContents()).toEqual(before);
    });

    it.each([
      ["the catalogue", ""],
      ["the backup of a damaged catalogue", ".backup"],
    ])("ends the start and touches nothing when %s comes from a newer version", async (_case, suffix) => {
      const { originalId } = await withTwoWorkspaces();
      // The backup is read only after the main file has failed, so the main file is damaged first
      // to reach the second case.
      if (suffix !== "") await writeFile(catalogPath(), "damaged");
      // The higher version decides before the other fields are looked at, so the unknown field
      // plays no part in the refusal.
      const newer = JSON.stringify({ version: 2, originalId, activeId: originalId, ids: [originalId], shards: [] });
      await writeFile(`${catalogPath()}${suffix}`, newer);
      const before = await folderContents();

      await expect(start()).rejects.toThrow(CATALOG_FROM_NEWER_VERSION);
      expect(await folderContents()).toEqual(before);
    });
  });

  describe("a workspace file that cannot be opened", () => {
    it("refuses a newer schema on switch and leaves the old workspace active", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      await library.activate(originalId);
      // Only the schema number differs from a file the store wrote, so the refusal can have no
      // other cause.
      const newer = { ...(await readState(stateFileOf(research.id))), schemaVersion: 2 };
      await writeFile(stateFileOf(research.id), JSON.stringify(newer));
      const before = await folderContents();

      // The target is loaded before the catalogue is saved and before the host's store moves, so a
      // failed load leaves all three checks below true.
      await expect(library.activate(research.id)).rejects.toThrow(
        "Unsupported workspace schema 2. Your file was not changed.",
      );
      expect(store.snapshot.id).toBe(originalId);
      expect(library.isActive(originalId)).toBe(true);
      expect(await folderContents()).toEqual(before);
    });

    it("fails listing and switching with the not-found error when the file was removed, and creates none", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      await library.activate(originalId);
      await rm(stateFileOf(research.id));

      // One missing file fails the whole list rather than leaving a gap in it.
      await expect(library.list()).rejects.toMatchObject({ code: "ENOENT" });
      await expect(library.activate(research.id)).rejects.toMatchObject({ code: "ENOENT" });
      // The switch checks that the file exists before opening a store on it, since a store would
      // start a missing file afresh and hide the loss.
      await expect(stat(stateFileOf(research.id))).rejects.toMatchObject({ code: "ENOENT" });
      expect(store.snapshot.id).toBe(originalId);
    });

    it("refuses a state file copied from another workspace", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      await library.activate(originalId);
      // The copy is a valid record with the original's id inside, so nothing but the comparison
      // with the expected id can refuse it.
      await copyFile(join(dataDir, "workspace.json"), stateFileOf(research.id));

      await expect(library.list()).rejects.toThrow(WORKSPACE_IDENTITY_MISMATCH);
      await expect(library.activate(research.id)).rejects.toThrow(WORKSPACE_IDENTITY_MISMATCH);
      expect((await readCatalog()).activeId).toBe(originalId);
    });

    it("lists a damaged workspace from its backup, and one without a usable backup fails the list", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      // The second save moves the record named "Research" to the backup, so the name in the list
      // below tells which of the two files was read.
      await library.rename("Research 2");
      await library.activate(originalId);
      await writeFile(stateFileOf(research.id), "{");

      expect((await library.list())[1]).toEqual({ id: research.id, name: "Research" });
      // With both copies broken there is no name to give, and the list fails instead of leaving
      // the workspace out.
      await writeFile(`${stateFileOf(research.id)}.backup`, "{");
      await expect(library.list()).rejects.toThrow(WORKSPACE_UNREADABLE);
    });
  });

  describe("listing names", () => {
    // In the first case the text after the head would fail a full read, so getting the name proves
    // the head was enough. The last name has 5000 characters and the head is 4096 bytes, so its
    // closing quote is cut off, the pattern does not match and the file is read in full.
    it.each([
      [
        "from the head of a file the store wrote, never reading the rest",
        (id: string) => headOf(id, 'Fast \u00e9\\"', "]] not JSON"),
        'Fast \u00e9\\"',
      ],
      [
        "in full when the fields come in another order",
        (id: string) => {
          // Moving schemaVersion to the end leaves the record valid but stops the head pattern
          // from matching, as it expects that field first.
          const { schemaVersion, ...rest } = recordOf(id, "Reordered");
          return JSON.stringify({ ...rest, schemaVersion });
        },
        "Reordered",
      ],
      [
        "in full when the name runs past the head",
        (id: string) => JSON.stringify(recordOf(id, "n".repeat(5_000))),
        "n".repeat(5_000),
      ],
    ])("reads a name %s", async (_label, fileText, expected) => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      await library.activate(originalId);
      await writeFile(stateFileOf(research.id), fileText(research.id));
      // The list follows the creation order of the catalogue, so Research is the second entry.
      expect((await library.list())[1]).toEqual({ id: research.id, name: expected });
    });

    it("still refuses a file whose head names another workspace", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      const research = await library.create("Research");
      await library.activate(originalId);
      // The foreign id rules out the head, and the full read then fails because a comma directly
      // before the closing brace is not valid JSON. That is why the error is the unreadable one
      // and not the identity mismatch.
      await writeFile(stateFileOf(research.id), headOf(crypto.randomUUID(), "Other", "}"));
      await expect(library.list()).rejects.toThrow(WORKSPACE_UNREADABLE);
    });
  });

  it("lists without writing, and leaves repairs to the switch", async () => {
    const { store, library } = await start();
    const originalId = store.snapshot.id;
    const research = await library.create("Research");
    // Leaves a running task in the Research file, something that opening the workspace repairs and
    // listing must not touch.
    await store.mutate((state) => {
      const chat = state.apps[0];
      if (chat) state.tasks.push({ ...makeRunningTask(chat.manifest.id) });
    });
    await library.activate(originalId);
    const before = await folderContents();

    expect(await library.list()).toEqual([
      { id: originalId, name: "My workspace" },
      { id: research.id, name: "Research" },
    ]);
    expect(await folderContents()).toEqual(before);

    const opened = await library.activate(research.id);
    // The task was saved as running; the switch opens the file through a store, which marks it
    // failed.
    expect(opened.tasks[0]?.status).toBe("failed");
  });

  it("keeps the old workspace active and the catalogue unchanged when the catalogue cannot be saved", async () => {
    const { store, library } = await start();
    const originalId = store.snapshot.id;
    const catalogBefore = await readFile(catalogPath(), "utf8");
    // A folder in the place of the temporary file makes saving the catalogue fail, while state
    // files can still be written.
    await mkdir(`${catalogPath()}.tmp`);

    await expect(library.create("Research")).rejects.toThrow();
    // The host's store moves only after the catalogue is saved, so this failure leaves it on the
    // original workspace.
    expect(store.snapshot.id).toBe(originalId);
    expect(await readFile(catalogPath(), "utf8")).toBe(catalogBefore);
    expect(await library.list()).toEqual([{ id: originalId, name: "My workspace" }]);
    // The new state file was written first and stays, unlisted.
    expect(await readdir(join(dataDir, "workspaces"))).toHaveLength(1);
  });

  describe("at the same time", () => {
    it("two creates both land in the catalogue", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      // The creates are queued in the order of the calls, while the list does not queue and reads
      // the catalogue as it stands at that moment. It runs here to show that it does not disturb
      // them.
      const [a, b] = await Promise.all([library.create("A"), library.create("B"), library.list()]);

      const catalog = await readCatalog();
      // B must build on the catalogue that A saved. If both had started from the same one, the
      // later save would have dropped A's id.
      expect(catalog.ids).toEqual([originalId, a.id, b.id]);
      expect(catalog.activeId).toBe(b.id);
      expect(store.snapshot.id).toBe(b.id);
      expect((await library.list()).map((entry) => entry.name)).toEqual(["My workspace", "A", "B"]);
    });

    it("a rename asked before a create renames the workspace it was asked in", async () => {
      const { store, library } = await start();
      const originalId = store.snapshot.id;
      // Both calls join the queue at once, in this order. The rename therefore finishes on the
      // original before the create moves the store, and the new workspace keeps its own name.
      const [renamed, created] = await Promise.all([library.rename("Old, renamed"), library.create("New")]);

      expect(renamed.id).toBe(originalId);
      expect(created.name).toBe("New");
      expect((await readCatalog()).ids).toEqual([originalId, created.id]);
      expect(await library.list()).toEqual([
        { id: originalId, name: "Old, renamed" },
        { id: created.id, name: "New" },
      ]);
    });
  });
});

/**
 * Builds a task as an interrupted session would leave it, still marked running. The constant type
 * keeps the status from widening to plain text, which the task list would not accept.
 */
function makeRunningTask(appId: string) {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    title: "Interrupted",
    appId,
    viewId: "chat",
    pinned: false,
    status: "running" as const,
    messages: [],
    createdAt: now,
    updatedAt: now,
  };
}
