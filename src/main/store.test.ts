/*
 * Runs Store against real files in a temporary folder and checks loading and recovery, queued
 * changes, group saves, commit descriptions, copies, audit entries and activation. Most checks
 * compare some of three views that must agree: the record in memory, the JSON text on disk and the
 * commits told to listeners. The folder and state file path are shared variables, set anew before
 * each test and removed after it, so a helper called twice in one test works on the same file. A
 * store has to finish init before it is changed, because init creates the private directory and
 * loads or writes the record that the first save then keeps as the backup.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleManifest } from "../../test/fixtures/plugins.js";
import type { AuditEntry, InstalledPlugin, Task, WorkspaceState } from "../shared/workspace-state.js";
import { committedRevision, INTERRUPTED_TASK_ERROR, MAX_AUDIT_ENTRIES, Store } from "./store.js";
import type { StoreCommit } from "./store-commit.js";
import { createInitialWorkspace, makeTask } from "./workspace-record/workspace.js";
import { validateState } from "./workspace-record/workspace-validation.js";

/**
 * Repeats the store's own message, which is not exported, so a change of wording there has to be
 * made here too. Given a string, toThrow checks that the error message contains it.
 */
const UNREADABLE = "The workspace could not be read. The original and backup have been preserved.";
let folder: string;
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-store-"));
  // The nested directories do not exist yet, so a test that starts a store on an empty folder also
  // relies on init to create them.
  filePath = join(folder, "workspaces", "one", "workspace.json");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so stores never share an initial object by accident.
 * Where a readable state file or backup already exists, init loads that and the initial record
 * passed here is dropped; a second call in one test therefore acts as a restart.
 */
async function startedStore(initial = createInitialWorkspace()): Promise<Store> {
  const store = new Store(filePath, initial);
  await store.init();
  return store;
}

async function writeRecord(path: string, record: unknown): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  // A string goes to disk untouched, which lets a test write broken JSON or compare the file's
  // exact text later; anything else is encoded first.
  await writeFile(path, typeof record === "string" ? record : JSON.stringify(record));
}

/**
 * Builds a change to hand to mutate. It edits the draft in place and returns nothing, as the store
 * ignores a change's return value apart from awaiting it.
 */
function renameTo(name: string) {
  return (state: WorkspaceState) => {
    state.name = name;
  };
}

function withRunningTask(): WorkspaceState {
  const state = createInitialWorkspace();
  const chat = state.apps[0];
  if (!chat) throw new Error("The new workspace has no chat plugin.");
  // A task saved as running stands for a run that was cut off, since a freshly started store has
  // nothing running yet.
  state.tasks.push({ ...makeTask(chat), status: "running" });
  return state;
}

describe("Store.init", () => {
  it("writes a new workspace on first start without a backup, privately", async () => {
    const initial = createInitialWorkspace();
    const store = await startedStore(initial);
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual(initial);
    // Compares text as well as values: the store encodes a record in pieces, and those joined must
    // equal what JSON.stringify gives, key order included.
    expect(await readFile(filePath, "utf8")).toBe(JSON.stringify(initial));
    // With neither file present, init saves without a backup, as there is no earlier content to
    // keep. The backup appears with the first change.
    await expect(stat(`${filePath}.backup`)).rejects.toThrow();
    // The mode also holds the file type bits; the mask leaves the permission bits, here read and
    // write for the owner alone.
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(filePath, ".."))).mode & 0o777).toBe(0o700);

    const firstVersion = await readFile(filePath, "utf8");
    await store.mutate((state) => {
      state.name = "Research";
    });
    // The backup is taken from the state file before the new content is renamed over it, so it is
    // one save behind: the file says Research while the backup still has the first text.
    expect(await readFile(`${filePath}.backup`, "utf8")).toBe(firstVersion);
    expect((await stat(`${filePath}.backup`)).mode & 0o777).toBe(0o600);
  });

  it("loads a saved record and marks interrupted runs failed", async () => {
    await writeRecord(filePath, withRunningTask());
    // The record passed here loses to the saved one, which is why the task list is not empty
    // below.
    const store = await startedStore(createInitialWorkspace());
    const [task] = store.state.tasks;
    expect(task).toMatchObject({ status: "failed", error: INTERRUPTED_TASK_ERROR });
    // Marking a task failed counts as a repair, and init saves a repaired record at once. Without
    // that save the file would still say running until the next change.
    expect(JSON.parse(await readFile(filePath, "utf8")).tasks[0].status).toBe("failed");
  });

  // Three ways for the state file to fail: a syntax error, a broken validation rule and absence.
  // Each leads to the backup, because none of them is the unsupported schema error that stops
  // loading outright.
  it.each([
    ["is not JSON", "{not json"],
    ["breaks a rule", JSON.stringify({ ...createInitialWorkspace(), apps: "none" })],
    ["is missing", undefined],
  ])("falls back to the backup when the state file %s", async (_label, damaged) => {
    // The backup holds a running task too, so the test also shows that a record recovered from it
    // gets the same repairs as one from the state file.
    const backup = withRunningTask();
    await writeRecord(`${filePath}.backup`, backup);
    if (damaged !== undefined) await writeRecord(filePath, damaged);
    const store = await startedStore(createInitialWorkspace());
    expect(store.state.id).toBe(backup.id);
    expect(store.state.tasks[0]?.status).toBe("failed");
    // The recovered record is written back during init, without taking a new backup. Taking one at
    // that moment would put the damaged state file in place of the good backup.
    const saved = JSON.parse(await readFile(filePath, "utf8"));
    expect(saved.id).toBe(backup.id);
    expect(saved.tasks[0].status).toBe("failed");
  });

  // A start counts as the first one only when both files are missing. In the last case the state
  // file is absent but a backup exists and fails, so starting afresh would hide a damaged
  // workspace. The text null is valid JSON but no workspace record.
  it.each([
    ["both damaged", "{", "["],
    ["a damaged file and no backup", "{", undefined],
    ["no file and a damaged backup", undefined, "null"],
  ])("refuses to start with %s and touches neither file", async (_label, primary, backup) => {
    if (primary !== undefined) await writeRecord(filePath, primary);
    if (backup !== undefined) await writeRecord(`${filePath}.backup`, backup);
    // Loading throws before init reaches any save, which is what leaves both files as they were.
    await expect(startedStore()).rejects.toThrow(UNREADABLE);
    if (primary !== undefined) expect(await readFile(filePath, "utf8")).toBe(primary);
    else await expect(stat(filePath)).rejects.toThrow();
    if (backup !== undefined) expect(await readFile(`${filePath}.backup`, "utf8")).toBe(backup);
  });

  // An unsupported schema is thrown on before the backup is tried. Falling back here would save
  // the older backup over a record that a newer program can still read.
  it("refuses a newer schema even beside a valid backup", async () => {
    const newer = JSON.stringify({ ...createInitialWorkspace(), schemaVersion: 2 });
    const backup = JSON.stringify(createInitialWorkspace());
    await writeRecord(filePath, newer);
    await writeRecord(`${filePath}.backup`, backup);
    await expect(startedStore()).rejects.toThrow("Unsupported workspace schema 2. Your file was not changed.");
    expect(await readFile(filePath, "utf8")).toBe(newer);
    expect(await readFile(`${filePath}.backup`, "utf8")).toBe(backup);
  });

  it("puts back an old chat record and saves, but leaves a retired capability for the next save", async () => {
    const old = createInitialWorkspace();
    // The cast reaches a manifest field to make the bundled plugin's record look outdated; init
    // then restores it and, as that is a repair, saves.
    (old.apps[0] as { manifest: { version: string } }).manifest.version = "0.0.9";
    await writeRecord(filePath, old);
    await startedStore();
    expect(JSON.parse(await readFile(filePath, "utf8")).apps[0].manifest.version).toBe("0.1.0");

    const retired = createInitialWorkspace();
    // Validation drops this capability while loading, but that alone does not mark the record as
    // repaired, so init leaves the file alone and the shorter list is written with the next save.
    retired.grants["quorl.chat"] = ["models.invoke", "computer.control" as never];
    const text = JSON.stringify(retired);
    await writeRecord(filePath, text);
    const store = await startedStore();
    expect(store.state.grants["quorl.chat"]).toEqual(["models.invoke"]);
    // Compares exact text, so even a rewrite with equal content in another form would fail the
    // test.
    expect(await readFile(filePath, "utf8")).toBe(text);
  });
});

describe("Store.mutate", () => {
  it("runs changes in order, each on the record as it stands at its turn", async () => {
    const store = await startedStore();
    // The first call starts the queue at once and forms a group by itself; the two calls after it
    // wait and form the next group. A rejected change leaves the working record as it was, so the
    // rename that follows starts from the original name.
    const failing = store.mutate(() => {
      throw new Error("No change today.");
    });
    const renamed = store.mutate((state) => {
      state.name = `${state.name} 2`;
    });
    // The store awaits a change before it drafts the next one, so a pause inside a change does not
    // let others in between.
    const again = store.mutate(async (state) => {
      await Promise.resolve();
      state.name = `${state.name} 3`;
    });
    await expect(failing).rejects.toThrow("No change today.");
    expect((await renamed).name).toBe("My workspace 2");
    // The second rename reads the name left by the first: My workspace becomes My workspace 2,
    // then My workspace 2 3.
    expect((await again).name).toBe("My workspace 2 3");
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("My workspace 2 3");
  });

  it("saves nothing and announces nothing when the result breaks a rule", async () => {
    const store = await startedStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = await readFile(filePath, "utf8");
    // The task is well formed except that its appId names no installed plugin, so the failure
    // comes from checking the record as a whole.
    const orphan = { ...makeTask(store.state.apps[0] as InstalledPlugin), appId: "acme.gone" };
    await expect(store.mutate((state) => void state.tasks.push(orphan))).rejects.toThrow("Invalid saved task.");
    expect(await readFile(filePath, "utf8")).toBe(before);
    // The change did push the task, but onto a draft. A refused draft is dropped before the
    // encoding, the save and the announcement.
    expect(store.state.tasks).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the live record when the save fails", async () => {
    const store = await startedStore();
    // A directory in the backup's place makes the final rename of the new backup fail. The save
    // then throws before it renames the new content over the state file, so both file and live
    // record keep the old name.
    await mkdir(`${filePath}.backup`);
    await expect(store.mutate(renameTo("Lost"))).rejects.toThrow();
    expect(store.state.name).toBe("My workspace");
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("My workspace");
    await rm(`${filePath}.backup`, { recursive: true });
    // A failed save must not stop the queue: once the obstacle is gone the same store accepts and
    // saves the next change.
    expect((await store.mutate(renameTo("Kept"))).name).toBe("Kept");
  });

  it("hands out copies that cannot reach the live record, and keeps keys named like internals", async () => {
    const store = await startedStore();
    const snapshot = store.snapshot;
    snapshot.name = "Changed outside";
    expect(store.state.name).toBe("My workspace");
    const result = await store.mutate((state) => {
      // JSON.parse makes __proto__ an ordinary own key, while an object literal would set the
      // prototype instead. Copying, sharing and encoding all have to carry such a key as data.
      state.appData["quorl.chat"] = JSON.parse('{"__proto__":{"polluted":true},"constructor":1,"toString":"x"}');
    });
    result.appData["quorl.chat"] = {};
    const data = store.state.appData["quorl.chat"] ?? {};
    expect(Object.keys(data)).toEqual(["__proto__", "constructor", "toString"]);
    // A copy made by plain assignment could have changed a prototype; a new empty object shows
    // that the shared one was not touched.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A second store on the same path reads the file again, which proves the keys survived being
    // written and parsed, not just being held in memory.
    const reloaded = await startedStore();
    expect(Object.keys(reloaded.state.appData["quorl.chat"] ?? {})).toEqual(["__proto__", "constructor", "toString"]);
  });

  it("calls every listener in order even when one throws, and stops after unsubscribing", async () => {
    const store = await startedStore();
    const calls: string[] = [];
    store.subscribe(() => calls.push("a"));
    store.subscribe(() => {
      throw new Error("Listener broke.");
    });
    const remove = store.subscribe(() => calls.push("c"));
    // A change that edits nothing still makes a commit and is announced, which makes it enough to
    // trigger the listeners.
    await store.mutate(() => {});
    remove();
    await store.mutate(() => {});
    // The first commit gives a and c despite the throw between them, as each listener is called in
    // its own try block; after the removal the second commit adds a alone.
    expect(calls).toEqual(["a", "c", "a"]);
  });
});

describe("Store group commit", () => {
  // The first call starts the queue and is taken alone. The other three arrive before its save
  // ends, so they are taken together: two saves, two commits, revisions 1 and 2.
  it("saves the changes queued behind a save together, each on the one before it, a failing one alone", async () => {
    const store = await startedStore();
    const commits: StoreCommit[] = [];
    store.subscribe((commit) => commits.push(commit));
    const first = store.mutate(renameTo("One"));
    const queued = [
      store.mutate((state) => {
        state.name += " two";
      }),
      store.mutate((state) => {
        // The name is edited before the throw on purpose. Each change has its own draft, so Lost
        // disappears with it and the next change continues from One two.
        state.name = "Lost";
        throw new Error("No change today.");
      }),
      store.mutate((state) => {
        state.name += " three";
      }),
    ];
    const [two, failing, three] = queued as [Promise<WorkspaceState>, Promise<WorkspaceState>, Promise<WorkspaceState>];
    await expect(failing).rejects.toThrow("No change today.");
    const [second, third] = await Promise.all([two, three]);
    expect((await first).name).toBe("One");
    // A change resolves with the record as it stood after that change, not with the group's final
    // record, although the file was written once with One two three.
    expect(second?.name).toBe("One two");
    expect(third?.name).toBe("One two three");
    expect(commits.map((commit) => commit.revision)).toEqual([1, 2]);
    expect(store.revision).toBe(2);
    expect([
      committedRevision(await first),
      committedRevision(second as object),
      committedRevision(third as object),
    ]).toEqual([1, 2, 2]);
    // Revisions are remembered for the very objects that mutate or activate resolved with. A copy
    // read from the store is a new object and has none.
    expect(committedRevision(store.state)).toBeUndefined();
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("One two three");
  });

  it("fails every change of a group whose save fails and keeps the live record", async () => {
    const store = await startedStore();
    await store.mutate(renameTo("Before"));
    const listener = vi.fn();
    store.subscribe(listener);
    // The store clears this temporary path before each backup with a plain, non-recursive removal,
    // which fails on a directory. The save therefore fails before the state file is replaced.
    await mkdir(`${filePath}.backup.tmp`, { recursive: true });
    await writeFile(join(`${filePath}.backup.tmp`, "blocker"), "");
    const group = [store.mutate(renameTo("A")), store.mutate(renameTo("B"))];
    for (const change of group) await expect(change).rejects.toThrow();
    expect(store.read((state) => state.name)).toBe("Before");
    // The revision stays at the 1 reached by the earlier rename, because the live record, the
    // revision and the announcement all come after a successful save.
    expect(store.revision).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("Store commits", () => {
  const chatTask = (state: WorkspaceState, title: string) => ({
    ...makeTask(state.apps[0] as InstalledPlugin, title),
    messages: [],
  });

  // Task ids exist only once the tasks are made, so the table writes first, second and third in
  // their place and the test body swaps in the real ids. Each row lists just the commit fields
  // that matter to it.
  it.each<[string, (state: WorkspaceState) => void, Partial<Record<keyof StoreCommit, unknown>>]>([
    ["a rename", renameTo("Renamed"), { changedFields: new Set(["name"]), isTaskOrderChanged: false }],
    [
      "a new task",
      (state) => void state.tasks.push(chatTask(state, "Third")),
      { changedTaskIds: "third", isTaskOrderChanged: true, changedFields: new Set() },
    ],
    [
      "a message in a task",
      (state) => void state.tasks[1]?.messages.push({ id: "m", role: "user", text: "Hi", at: "" }),
      { changedTaskIds: "second", isTaskOrderChanged: false, removedTaskIds: [] },
    ],
    [
      "a removed task",
      (state) => void state.tasks.shift(),
      { changedTaskIds: new Set(), removedTaskIds: "first", isTaskOrderChanged: true },
    ],
    [
      "a plugin's stored value",
      (state) => {
        (state.appData["quorl.chat"] as Record<string, unknown>).draft = "x";
      },
      { changedFields: new Set(["appData"]), changedTaskIds: new Set() },
    ],
  ])("tells what %s changed, by identity of the parts", async (_label, change, expected) => {
    const initial = createInitialWorkspace();
    initial.tasks.push(chatTask(initial, "First"), chatTask(initial, "Second"));
    const ids = { first: initial.tasks[0]?.id, second: initial.tasks[1]?.id };
    const store = await startedStore(initial);
    const commits: StoreCommit[] = [];
    store.subscribe((commit) => commits.push(commit));
    // Returns the live record itself rather than a copy, which is needed to compare parts by
    // identity after the change.
    const before = store.read((state) => state);
    await store.mutate(change);
    const [commit] = commits;
    const after = store.read((state) => state);
    for (const [field, value] of Object.entries(expected)) {
      if (value === "third") expect(commit?.changedTaskIds).toEqual(new Set([after.tasks[2]?.id]));
      else if (value === "first" || value === "second") {
        const id = ids[value];
        // Removed tasks are told as a list and changed ones as a set, so the expected value is
        // built to fit the field.
        expect(commit?.[field as keyof StoreCommit]).toEqual(field === "removedTaskIds" ? [id] : new Set([id]));
      } else expect(commit?.[field as keyof StoreCommit]).toEqual(value);
    }
    // The commit carries the new live record itself, not a copy, so listeners must treat it as
    // read only.
    expect(commit?.state).toBe(after);
    expect(Object.isFrozen(after.tasks)).toBe(true);
    // Parts the change did not touch are the same objects as before.
    expect(after.documents).toBe(before.documents);
    if (!commit?.changedFields.has("appData")) expect(after.appData).toBe(before.appData);
  });

  it("tells audit entries added and dropped at the cap, and an activation as such", async () => {
    const initial = createInitialWorkspace();
    initial.audit = fullAuditLog();
    const store = await startedStore(initial);
    const commits: StoreCommit[] = [];
    store.subscribe((commit) => commits.push(commit));
    await Promise.all([
      store.audit({ appId: "quorl.chat", action: "agent.run", outcome: "allowed", detail: "One." }),
      store.audit({ appId: "quorl.chat", action: "agent.run", outcome: "allowed", detail: "Two." }),
      store.audit({ appId: "quorl.chat", action: "agent.run", outcome: "allowed", detail: "Three." }),
    ]);
    // The three entries are spread over more than one commit, since the first call is taken alone,
    // so the added entries are collected from all commits before comparing.
    const added = commits.flatMap((commit) => commit.auditAdded.map((entry) => entry.detail));
    expect(added).toEqual(["One.", "Two.", "Three."]);
    // The log starts full, so each new entry pushes out one: 2,000 plus 1 exceeds the cap by 1,
    // three times over.
    expect(commits.reduce((sum, commit) => sum + commit.auditRemoved, 0)).toBe(3);
    // Audit entries are told through their own two fields. A listener that looks only at changed
    // fields or tasks sees nothing in such a commit.
    expect(commits.every((commit) => commit.changedFields.size === 0 && commit.changedTaskIds.size === 0)).toBe(true);

    const other = new Store(join(folder, "other", "workspace.json"), createInitialWorkspace());
    await other.init();
    const activated = await store.activate(other);
    // An activation takes a revision number like any other commit, counted on from this store's
    // own, not from the target's.
    expect(commits.at(-1)).toMatchObject({ isActivation: true, revision: store.revision });
    expect(committedRevision(activated)).toBe(store.revision);
  });
});

describe("Store reads", () => {
  it("reads the live record in place, frozen, and copies stored states only when a copy reaches them", async () => {
    const initial = createInitialWorkspace();
    initial.appData["quorl.chat"] = { notes: { text: "kept" } };
    const store = await startedStore(initial);
    expect(() =>
      store.read((state) => {
        // The cast gets past the read-only type. Module code is strict, so writing to a frozen
        // object throws instead of being ignored.
        (state as WorkspaceState).name = "Edited in place";
      }),
    ).toThrow(TypeError);
    const copy = store.state;
    // Edits two levels down, where a shallow copy would still share the object with the live
    // record.
    (copy.appData["quorl.chat"]?.notes as { text: string }).text = "changed";
    expect(store.read((state) => state.appData["quorl.chat"]?.notes)).toEqual({ text: "kept" });
    const result = await store.mutate((state) => {
      state.name = "Renamed";
    });
    // The record a change resolved with is the caller's: editing it reaches neither the live record nor the file.
    (result.appData["quorl.chat"]?.notes as { text: string }).text = "changed again";
    // The pushed value is no valid task, which does not matter: the list belongs to the caller and
    // is never checked or saved.
    result.tasks.push({} as never);
    expect(store.read((state) => [state.appData["quorl.chat"]?.notes, state.tasks.length])).toEqual([
      { text: "kept" },
      0,
    ]);
  });
});

describe("Store drafts", () => {
  /** Three chat tasks with messages, two documents and a short audit log: every part a draft lends. */
  function researchWorkspace(): WorkspaceState {
    const state = createInitialWorkspace();
    const chat = state.apps[0] as InstalledPlugin;
    for (const title of ["Alpha", "Beta", "Gamma"]) {
      const task = makeTask(chat, title);
      task.messages = [1, 2].map((n) => ({
        id: `${title}-${n}`,
        role: "user" as const,
        text: `${title} ${n}`,
        at: "",
      }));
      state.tasks.push(task);
    }
    state.documents["quorl.chat"] = ["a", "b"].map((id) => ({ id, name: `${id}.txt`, text: id, importedAt: "" }));
    // Three entries keep the log below the cap, so a drop seen in these tests comes from the
    // change itself and not from the cap.
    state.audit = fullAuditLog().slice(0, 3);
    return state;
  }
  const message = (state: WorkspaceState, task: number, index: number) =>
    state.tasks[task]?.messages[index] as WorkspaceState["tasks"][number]["messages"][number];

  // Each change runs once on the store's draft and once on a plain copy; both must commit the same record.
  it.each<[string, (state: WorkspaceState) => void]>([
    [
      "edits one message",
      (state) => {
        message(state, 1, 0).text = "edited";
      },
    ],
    ["moves a task to the front", (state) => void state.tasks.unshift(...state.tasks.splice(2, 1))],
    ["sorts and reverses tasks", (state) => void state.tasks.sort((a, b) => b.title.localeCompare(a.title)).reverse()],
    ["removes a message", (state) => void state.tasks[0]?.messages.splice(0, 1)],
    [
      "moves a message between tasks",
      (state) => void state.tasks[2]?.messages.push(...(state.tasks[0]?.messages.splice(1) ?? [])),
    ],
    [
      "replaces the documents",
      (state) => {
        // The new list is a plain array holding an item taken from the draft, so the store must
        // settle a mix of new and borrowed parts.
        state.documents["quorl.chat"] = state.documents["quorl.chat"]?.slice(1) ?? [];
      },
    ],
    ["drops an audit entry", (state) => void state.audit.shift()],
    [
      "spreads a task over a new one",
      (state) => {
        // The spread places Beta's messages in a second task as well, so one borrowed part is
        // reachable from two places in the draft.
        state.tasks[0] = { ...(state.tasks[1] as Task), id: "copy" };
      },
    ],
  ])("commits exactly what the change made when it %s", async (_label, change) => {
    const initial = researchWorkspace();
    const expected = structuredClone(initial);
    // The same change runs on an ordinary clone, with plain arrays and objects, to give the result
    // the store's lazily copied draft must match.
    change(expected);
    const store = await startedStore(initial);
    const before = store.read((state) => state);
    await store.mutate(change);
    const after = store.read((state) => state);
    // Comparing text makes key order count too. The clone passes through the same validation as
    // the draft, so anything validation adjusts is adjusted on both sides.
    expect(JSON.stringify(after)).toBe(JSON.stringify(validateState(expected)));
    expect(await readFile(filePath, "utf8")).toBe(JSON.stringify(after));
    // What the change never reached is still the committed object.
    expect(after.model).toBe(before.model);
  });

  it("keeps what a change only read, and the entries the audit cap moved, as the committed objects", async () => {
    const initial = researchWorkspace();
    initial.audit = fullAuditLog();
    const store = await startedStore(initial);
    const before = store.read((state) => state);
    const audit = { appId: "quorl.chat", action: "agent.run", outcome: "allowed" as const, detail: "Done." };
    await store.mutate(
      (state) => {
        // Read as a permission check reads: every task and message of the draft is reached.
        for (const task of state.tasks) for (const item of task.messages) void item.text;
        // Only Beta's first message is edited, so Alpha, Gamma and Beta's second message should
        // come out as the committed objects although the loop above reached them all.
        message(state, 1, 0).text = "edited";
      },
      { audit },
    );
    const after = store.read((state) => state);
    expect(after.tasks[0]).toBe(before.tasks[0]);
    expect(after.tasks[2]).toBe(before.tasks[2]);
    expect(after.tasks[1]?.messages[1]).toBe(before.tasks[1]?.messages[1]);
    // The cap drops the oldest entry, so what stood at index 1 is now at 0. Leaving out the newly
    // added last entry gives 1,999 old ones, each expected to be the same object one place
    // earlier.
    expect(after.audit.slice(0, -1).every((entry, index) => entry === before.audit[index + 1])).toBe(true);
  });

  it.each<[string, (copy: WorkspaceState) => void]>([
    [
      "a message's text",
      (copy) => {
        message(copy, 0, 0).text = "outside";
      },
    ],
    ["the task list", (copy) => void copy.tasks.splice(0, 2)],
    [
      "a document list",
      (copy) => void copy.documents["quorl.chat"]?.push({ id: "c", name: "c", text: "", importedAt: "" }),
    ],
    [
      "an audit entry",
      (copy) => {
        (copy.audit[0] as AuditEntry).detail = "outside";
      },
    ],
  ])("hands out copies whose %s can be edited without reaching the live record", async (_label, edit) => {
    const store = await startedStore(researchWorkspace());
    const committed = JSON.stringify(store.read((state) => state));
    edit(store.snapshot);
    const result = await store.mutate(renameTo("Renamed"));
    // The three ways to obtain a record are edited in turn: a snapshot, a change's result and the
    // state. The result is edited after its save, when the live record may still share parts with
    // it.
    edit(result);
    edit(store.state);
    // Puts the old name back before comparing, so any difference left comes from an edit to a
    // copy. Overwriting a key after a spread keeps its position, so the text can match.
    expect(JSON.stringify(store.read((state) => ({ ...state, name: "My workspace" })))).toBe(committed);
  });
});

describe("Store.audit", () => {
  it("adds an id and time and keeps the newest 2,000 entries", async () => {
    const initial = createInitialWorkspace();
    initial.audit = fullAuditLog();
    const store = await startedStore(initial);
    await store.audit({ appId: "quorl.chat", taskId: "t", action: "agent.run", outcome: "allowed", detail: "Done." });
    const { audit } = store.state;
    expect(audit).toHaveLength(MAX_AUDIT_ENTRIES);
    // Entry 0 was the oldest and made room for the new one, so the log now begins with entry 1.
    expect(audit[0]?.detail).toBe("entry 1");
    expect(audit.at(-1)).toMatchObject({ appId: "quorl.chat", taskId: "t", action: "agent.run", detail: "Done." });
    expect(audit.at(-1)?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(audit.at(-1)?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("writes a change and its audit entry in one commit, and no entry when the change fails", async () => {
    const store = await startedStore();
    const commits: StoreCommit[] = [];
    store.subscribe((commit) => commits.push(commit));
    const event = { appId: "quorl.chat", action: "storage.set", outcome: "allowed" as const, detail: "Saved." };
    await store.mutate(renameTo("Audited"), { audit: event });
    // The entry is appended only after the change has returned, so a throw here skips it and no
    // commit follows.
    const refused = store.mutate(
      () => {
        throw new Error("Refused.");
      },
      { audit: event },
    );
    await expect(refused).rejects.toThrow("Refused.");
    expect(commits).toHaveLength(1);
    // Matches the event's own fields and leaves out the id and time, which the store adds and the
    // test cannot know.
    expect(commits[0]?.auditAdded).toMatchObject([event]);
    expect(commits[0]?.changedFields).toEqual(new Set(["name"]));
    const saved = JSON.parse(await readFile(filePath, "utf8")) as WorkspaceState;
    expect([saved.name, saved.audit.length]).toEqual(["Audited", 1]);
  });
});

describe("Store changes that do not wait for their save", () => {
  const showTask = (id: string) => (state: WorkspaceState) => {
    state.activeTaskId = id;
  };
  // Reads synchronously so that the file is seen at the exact moment of the call. An awaited read
  // would give a save in progress time to finish and blur which came first.
  const savedRecord = () => JSON.parse(readFileSync(filePath, "utf8")) as WorkspaceState;

  it("are announced before their save, saved by the next save, and never let a durable change go ahead of its save", async () => {
    const store = await startedStore();
    const told: { revision: number; savedName: string }[] = [];
    // A listener is called during the commit, so the saved name recorded here tells whether the
    // file was already replaced at that moment.
    store.subscribe((commit) => told.push({ revision: commit.revision, savedName: savedRecord().name }));
    const start = store.revision;
    const firstShown = store.state.activeTaskId;

    const shown = await store.mutate(showTask("shown"), { waitForSave: false });
    // Resolved and announced while the file still holds the record before it.
    expect([shown.activeTaskId, savedRecord().activeTaskId, store.revision]).toEqual(["shown", firstShown, start + 1]);
    // Nothing returned to the caller marks the end of this background save, so the test polls the
    // file until it shows the change.
    await vi.waitFor(() => expect(savedRecord().activeTaskId).toBe("shown"));

    const [, renamed] = await Promise.all([
      store.mutate(showTask("again"), { waitForSave: false }),
      store.mutate(renameTo("Durable")),
      store.mutate(showTask("last"), { waitForSave: false }),
    ]);
    // The steps are counted from the start: shown is 1, again is 2 and the durable rename is 3.
    // Changes that do not wait are committed one at a time, so the rename cannot join either
    // neighbour.
    expect(committedRevision(renamed)).toBe(start + 3);
    expect(told.map((entry) => entry.revision)).toEqual([1, 2, 3, 4].map((step) => start + step));
    // The durable rename is in the file when it is told, and only then; view state may be told before its save.
    expect(told.map((entry) => entry.savedName)).toEqual(["My workspace", "My workspace", "Durable", "Durable"]);
    // No later operation carries this last change, so the queue itself has to save it before it
    // goes idle.
    await vi.waitFor(() => expect(savedRecord().activeTaskId).toBe("last"));
  });

  it("are saved to the file they belong to before an activation", async () => {
    const store = await startedStore();
    const other = new Store(join(folder, "other", "workspace.json"), createInitialWorkspace());
    await other.init();
    // Not awaited, so that the activation is queued right behind it while the view change has yet
    // to reach the file.
    void store.mutate(showTask("shown"), { waitForSave: false });
    await store.activate(other);
    // The unsaved record has to be written before the store takes over the target's path;
    // afterwards it would no longer be the live record and the change would be lost.
    expect(savedRecord().activeTaskId).toBe("shown");
  });
});

describe("Store.activate", () => {
  it("saves changes queued before the activation to the old file and later ones to the new file", async () => {
    const store = await startedStore();
    const otherPath = join(folder, "workspaces", "two", "workspace.json");
    const other = new Store(otherPath, createInitialWorkspace());
    await other.init();
    const listener = vi.fn();
    store.subscribe(listener);

    // All three calls are made without waiting, so their order in the queue alone decides which
    // file each change goes to. The activation ends a group, which keeps the second rename out of
    // the first save.
    const before = store.mutate(renameTo("First"));
    const activated = store.activate(other);
    const after = store.mutate(renameTo("Second"));
    await Promise.all([before, activated, after]);

    expect(store.filePath).toBe(otherPath);
    expect((await activated).id).toBe(other.state.id);
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("First");
    expect(JSON.parse(await readFile(otherPath, "utf8")).name).toBe("Second");
    // One commit for each rename and one for the activation. Listeners stay subscribed across an
    // activation.
    expect(listener).toHaveBeenCalledTimes(3);
    // The other store's record was copied, not shared.
    expect(other.state.name).toBe("My workspace");
  });
});

describe("Store with a plugin of its own", () => {
  it("refuses a change that installs an invalid manifest", async () => {
    const store = await startedStore();
    // The added field is not part of a valid manifest, so validating the changed record refuses it
    // with a message that names the field.
    const manifest = { ...sampleManifest(), color: "blue" };
    await expect(
      store.mutate((state) => void state.apps.push({ manifest, html: "x", enabled: true, installedAt: "" })),
    ).rejects.toThrow('Manifest field "color"');
  });
});

/** An audit log at its cap, oldest entry first. */
function fullAuditLog(): AuditEntry[] {
  // The index in the detail shows which entries were dropped or moved. All entries share one time,
  // so their age is given by position alone.
  return Array.from({ length: MAX_AUDIT_ENTRIES }, (_, index) => ({
    appId: "quorl.shell",
    action: "registry.change",
    outcome: "allowed" as const,
    detail: `entry ${index}`,
    id: crypto.randomUUID(),
    at: "2026-11-10T00:00:00.000Z",
  }));
}
