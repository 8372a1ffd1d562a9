/*
 * Exercises the task and document actions against a real workspace store, with the dialog, the
 * open approvals and the run stopper replaced or held by the test. Before each test `start` builds
 * a new set of these shared objects, and the actions are called through `throughDispatcher`. Tests
 * then compare the returned state, the store's snapshot or the JSON on disk, so a refusal has to
 * leave the stored workspace as it was. Several tests change the store directly between two
 * actions to create a state or a race the actions must handle.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { hostAsk, PendingApprovals } from "../approvals.js";
import { throughDispatcher } from "../host-actions/through-dispatcher.js";
import { ScriptedDialogs } from "../platform/fake/index.js";
import { taskActions } from "./task-actions.js";
import type { TaskRunStopper } from "./task-cancel.js";
import {
  NOTES_ID,
  notesManifest,
  startWorkspace,
  type WorkspaceFixture,
  workspaceWithNotes,
} from "./workspace-fixture.test-support.js";

/**
 * Expected both when the grant is absent before the dialog and when it is revoked while the dialog
 * is open.
 */
const MISSING_FILES_READ = "Field Notes does not have files.read permission. Open App permissions to review access.";

let fixture: WorkspaceFixture;
let dialogs: ScriptedDialogs;
let approvals: PendingApprovals;
/**
 * `stopCodingRuns` is optional on `TaskRunStopper`, so `NonNullable` strips the undefined before
 * its type can be mocked.
 */
let runs: {
  stopTaskRuns: Mock<TaskRunStopper["stopTaskRuns"]>;
  stopCodingRuns: Mock<NonNullable<TaskRunStopper["stopCodingRuns"]>>;
};
let actions: ReturnType<typeof throughDispatcher<ReturnType<typeof taskActions>>>;

/**
 * Replaces every shared object at once, so the actions, the store and the mocks belong together. A
 * test that needs another workspace disposes the current fixture first and then calls this again
 * with its own initial state.
 */
async function start(initial?: WorkspaceState) {
  fixture = await startWorkspace(initial);
  dialogs = new ScriptedDialogs();
  approvals = new PendingApprovals(() => undefined);
  runs = { stopTaskRuns: vi.fn(), stopCodingRuns: vi.fn() };
  actions = throughDispatcher(taskActions({ store: fixture.store, assert: fixture.assert, dialogs, approvals, runs }));
}

beforeEach(async () => {
  await start();
});
// Approvals are cancelled first, so a question a failed test left open is settled before its
// workspace goes away.
afterEach(async () => {
  approvals.cancel();
  await fixture.dispose();
});

/**
 * The title is `unknown` so that tests can pass values the type system would reject, such as the
 * number 7.
 */
async function createTask(pluginId: string, title?: unknown): Promise<WorkspaceState> {
  return (await actions.createTask(pluginId, title)) as WorkspaceState;
}

/**
 * Reads the store's file rather than its memory, which shows what was really persisted.
 */
async function saved(): Promise<WorkspaceState> {
  return JSON.parse(await readFile(fixture.store.filePath, "utf8"));
}

describe("createTask", () => {
  it("reopens the untouched chat instead of adding another, and starts a new one once it has messages", async () => {
    const first = await createTask(DEFAULT_CHAT_ID);
    const chatId = first.activeTaskId;
    expect(first.tasks).toHaveLength(1);
    expect(first.tasks[0]).toMatchObject({ id: chatId, appId: DEFAULT_CHAT_ID, status: "ready", messages: [] });

    // Makes the notes task the active one, so the next call has to switch back to the chat and
    // cannot pass just because the chat was still open.
    await actions.activateTask((await createTask(NOTES_ID)).activeTaskId);
    const again = await createTask(DEFAULT_CHAT_ID);
    expect(again.tasks.filter((task) => task.appId === DEFAULT_CHAT_ID)).toHaveLength(1);
    expect(again.activeTaskId).toBe(chatId);

    // The chat was created first and new tasks go to the end, so it is still at index 0. One
    // message is enough to stop it counting as untouched.
    await fixture.store.mutate((state) => {
      state.tasks[0]!.messages.push({
        id: crypto.randomUUID(),
        role: "user",
        text: "Hi",
        at: state.tasks[0]!.createdAt,
      });
    });
    const third = await createTask(DEFAULT_CHAT_ID);
    expect(third.tasks.filter((task) => task.appId === DEFAULT_CHAT_ID)).toHaveLength(2);
    expect(third.activeTaskId).not.toBe(chatId);
    expect(third.tasks.at(-1)!.id).toBe(third.activeTaskId);
  });

  // The chat has no messages here; its status alone, "cancelled" instead of "ready", must rule out
  // reuse.
  it("does not reuse an empty chat that has already run", async () => {
    const { activeTaskId } = await createTask(DEFAULT_CHAT_ID);
    await fixture.store.mutate((state) => {
      state.tasks.find((task) => task.id === activeTaskId)!.status = "cancelled";
    });
    const next = await createTask(DEFAULT_CHAT_ID);
    expect(next.tasks).toHaveLength(2);
    expect(next.activeTaskId).not.toBe(activeTaskId);
  });

  it("always adds a task given a title, and treats a blank title as none", async () => {
    await createTask(DEFAULT_CHAT_ID);
    const titled = await createTask(DEFAULT_CHAT_ID, "  Reading list  ");
    expect(titled.tasks).toHaveLength(2);
    expect(titled.tasks[1]!.title).toBe("Reading list");

    // Three spaces trim to nothing, so this acts like a call without a title. Both chats are
    // empty, and the one expected back is the first, which was created without a title.
    const blank = await createTask(DEFAULT_CHAT_ID, "   ");
    expect(blank.tasks).toHaveLength(2);
    expect(blank.activeTaskId).toBe(titled.tasks[0]!.id);

    // No notes task exists yet, so a blank title still adds one, with the plugin's default title
    // and starting view.
    const untitledNotes = await createTask(NOTES_ID, " \t ");
    expect(untitledNotes.tasks.at(-1)).toMatchObject({ title: "New field notes task", viewId: "list" });
  });

  // The lengths sit one past the limits: 151 for a title and 81 for a plugin id. The overlong id
  // fails the text rule, not the lookup, hence the different sentence from the unknown plugin.
  it.each([
    ["a title of 151 characters", NOTES_ID, "x".repeat(151), "Invalid text value."],
    ["a title that is not text", NOTES_ID, 7, "Invalid text value."],
    ["a plugin id of 81 characters", "p".repeat(81), undefined, "Invalid text value."],
    ["a plugin that is not installed", "acme.missing", undefined, "Choose an enabled app."],
  ])("refuses %s and changes nothing", async (_case, pluginId, title, sentence) => {
    const before = await saved();
    await expect(createTask(pluginId, title)).rejects.toThrow(sentence);
    expect(await saved()).toEqual(before);
  });

  it("keeps a title of exactly 150 characters", async () => {
    const state = await createTask(NOTES_ID, "t".repeat(150));
    expect(state.tasks.at(-1)!.title).toHaveLength(150);
  });

  it("refuses a plugin paused by a change queued before its own", async () => {
    // Deliberately not awaited: the pause is queued but may not be applied when `createTask` is
    // called. The action passes only if it judges the plugin on the state its own change sees, not
    // on an earlier snapshot.
    const pausing = fixture.store.mutate((state) => {
      state.apps.find((app) => app.manifest.id === NOTES_ID)!.enabled = false;
    });
    await expect(createTask(NOTES_ID)).rejects.toThrow("Choose an enabled app.");
    await pausing;
    expect(fixture.store.snapshot.tasks).toEqual([]);
  });
});

describe("activateTask, updateTask and undoView", () => {
  let taskId: string;
  let createdAt: string;

  // The task is created under the real clock and the date is frozen afterwards, so an `updatedAt`
  // in 2030 proves that an action wrote it. Only `Date` is faked; timers keep running, so
  // asynchronous store work is not held up.
  beforeEach(async () => {
    const state = await createTask(NOTES_ID);
    taskId = state.activeTaskId;
    // Taken from `updatedAt`, so it is the value that must survive an action that leaves the time
    // alone.
    createdAt = state.tasks[0]!.updatedAt;
    await actions.activateTask(taskId);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00.000Z"));
  });
  // Without this the frozen date would carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  const task = (state: unknown) => (state as WorkspaceState).tasks.find((candidate) => candidate.id === taskId)!;

  it("opens a known task and refuses an unknown one", async () => {
    // The new task becomes active, so activating the first one again is a visible change.
    await createTask(NOTES_ID, "Second");
    const state = (await actions.activateTask(taskId)) as WorkspaceState;
    expect(state.activeTaskId).toBe(taskId);
    await expect(actions.activateTask("no-such-task")).rejects.toThrow("Task not found.");
  });

  it("renames, pins and switches the view, recording the view it left", async () => {
    const state = await actions.updateTask(taskId, { title: "  Trip notes ", pinned: true, viewId: "detail-view" });
    expect(task(state)).toMatchObject({
      title: "Trip notes",
      pinned: true,
      viewId: "detail-view",
      previousViewId: "list",
      updatedAt: "2030-01-01T00:00:00.000Z",
    });
  });

  // Choosing the view already shown must not record it as the previous one, or a later undo would
  // lead nowhere.
  it("changes only the time for the current view or an empty patch", async () => {
    for (const patch of [{ viewId: "list" }, {}]) {
      const updated = task(await actions.updateTask(taskId, patch));
      expect(updated).toMatchObject({ viewId: "list", updatedAt: "2030-01-01T00:00:00.000Z" });
      expect(updated.previousViewId).toBeUndefined();
    }
  });

  // Unlike `createTask`, where a blank title means none was given, a blank rename is stored as a
  // fixed title.
  it("names a blank title Untitled task", async () => {
    expect(task(await actions.updateTask(taskId, { title: "   " })).title).toBe("Untitled task");
  });

  // Some patches pair valid fields with a bad one. With `{ title: "Renamed", pinned: "yes" }` the
  // title must not be kept although only the pin is wrong, so a patch applies whole or not at all.
  it.each([
    ["a key the shell may not change", { status: "completed" }, "Invalid task update."],
    ["a patch that is not an object", null, "Invalid task update."],
    ["a list as the patch", [], "Invalid task update."],
    ["a title of 151 characters", { title: "x".repeat(151) }, "Invalid text value."],
    ["a pin that is not a boolean", { title: "Renamed", pinned: "yes" }, "Invalid pin."],
    ["a view the plugin does not declare", { title: "Renamed", pinned: true, viewId: "map" }, "View not found."],
    ["a view id that is not text", { viewId: 3 }, "View not found."],
  ])("refuses %s and leaves the task as it was", async (_case, patch, sentence) => {
    const before = fixture.store.snapshot;
    await expect(actions.updateTask(taskId, patch)).rejects.toThrow(sentence);
    expect(fixture.store.snapshot).toEqual(before);
  });

  // The task outlives its plugin. Even "list", the view it already shows, is refused, because the
  // archived manifest does not count as a declaration of views.
  it("refuses an unknown task and any view for a task whose plugin was removed", async () => {
    await expect(actions.updateTask("no-such-task", {})).rejects.toThrow("Task not found.");
    await fixture.store.mutate((state) => {
      state.apps = state.apps.filter((app) => app.manifest.id !== NOTES_ID);
      state.pluginArchives[NOTES_ID] = { manifest: notesManifest(), removedAt: "2030-01-01T00:00:00.000Z" };
    });
    await expect(actions.updateTask(taskId, { viewId: "list" })).rejects.toThrow("View not found.");
  });

  // Undo swaps the two view fields: list/detail-view becomes detail-view/list and back again. The
  // clock moves to 2031 in between, so an `updatedAt` still in 2030 shows that undo does not count
  // as an edit.
  it("undoes a view change, and a second undo switches forward again, without touching the time", async () => {
    await actions.updateTask(taskId, { viewId: "detail-view" });
    vi.setSystemTime(new Date("2031-01-01T00:00:00.000Z"));
    const undone = task(await actions.undoView(taskId));
    expect(undone).toMatchObject({ viewId: "list", previousViewId: "detail-view" });
    expect(undone.updatedAt).toBe("2030-01-01T00:00:00.000Z");
    expect(task(await actions.undoView(taskId))).toMatchObject({ viewId: "detail-view", previousViewId: "list" });
  });

  // Undo with nothing to undo resolves instead of throwing, even for an unknown id, which
  // `activateTask` refuses.
  it("saves the record unchanged for a task without an earlier view or an unknown task", async () => {
    for (const id of [taskId, "no-such-task"]) {
      const state = (await actions.undoView(id)) as WorkspaceState;
      expect(task(state)).toMatchObject({ viewId: "list", updatedAt: createdAt });
    }
  });
});

describe("setAdaptive", () => {
  it("stores a boolean and refuses anything else", async () => {
    expect(((await actions.setAdaptive(false)) as WorkspaceState).adaptive).toBe(false);
    // The values include a non-empty string and two falsy ones, so converting them to a boolean
    // instead of refusing would fail here.
    for (const value of ["false", 0, undefined]) {
      await expect(actions.setAdaptive(value)).rejects.toThrow("Invalid preference.");
    }
    expect((await saved()).adaptive).toBe(false);
  });
});

describe("importDocuments", () => {
  // Returns the paths in creation order, numbered from 1. A different prefix keeps a second batch
  // from overwriting the first, and the recursive `mkdir` accepts a folder that already exists.
  async function textFiles(count: number, prefix = "note"): Promise<string[]> {
    const folder = join(fixture.folder, "chosen");
    await mkdir(folder, { recursive: true });
    const paths: string[] = [];
    for (let index = 1; index <= count; index += 1) {
      const path = join(folder, `${prefix}-${index}.txt`);
      await writeFile(path, `Text ${index}`);
      paths.push(path);
    }
    return paths;
  }

  const documentsOf = (state: WorkspaceState) => state.documents[NOTES_ID]!;

  // Of 25 paths the slice keeps note-1 to note-20; the last five are dropped without an error and
  // are not counted in the audit detail.
  it("imports the first 20 chosen files in order, audits the count and shows the titled text dialog", async () => {
    const paths = await textFiles(25);
    dialogs.answers.push(paths);
    const state = (await actions.importDocuments(NOTES_ID)) as WorkspaceState;

    expect(dialogs.calls).toEqual([
      {
        method: "openFiles",
        options: {
          title: "Choose documents for this app",
          multiple: true,
          filters: [{ name: "Text documents", extensions: ["txt", "md", "csv", "json"] }],
        },
      },
    ]);
    expect(documentsOf(state).map((document) => document.name)).toEqual(
      Array.from({ length: 20 }, (_, index) => `note-${index + 1}.txt`),
    );
    expect(documentsOf(state)[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "note-1.txt",
      text: "Text 1",
      importedAt: expect.any(String),
    });
    expect(state.audit.at(-1)).toMatchObject({
      appId: NOTES_ID,
      action: "documents.import",
      outcome: "allowed",
      detail: "Imported 20 selected text documents.",
    });
    // An import belongs to the plugin and not to a task, so its audit entry carries no task id.
    expect(state.audit.at(-1)!.taskId).toBeUndefined();
    // The result is read after the audit entry is written, so it matches the file including that
    // entry.
    expect(await saved()).toEqual(state);
  });

  it("appends to the documents already there", async () => {
    // Two answers are queued, one for each import below.
    dialogs.answers.push(await textFiles(1, "first"), await textFiles(1, "second"));
    await actions.importDocuments(NOTES_ID);
    const state = (await actions.importDocuments(NOTES_ID)) as WorkspaceState;
    expect(documentsOf(state).map((document) => document.name)).toEqual(["first-1.txt", "second-1.txt"]);
  });

  // Both answers return before the change and the audit, so the file keeps its old audit list too.
  it.each([
    ["cancelled", null],
    ["closed with nothing chosen", []],
  ])("answers the snapshot unchanged when the dialog is %s", async (_case, answer) => {
    const before = await saved();
    dialogs.answers.push(answer);
    expect(await actions.importDocuments(NOTES_ID)).toEqual(before);
    expect(await saved()).toEqual(before);
  });

  it("adds nothing of a selection that holds one file over 2 MB", async () => {
    const paths = await textFiles(5);
    // The fourth file holds 3,000,000 letters "a", which is plain text, so its size is the reason
    // for the refusal. The three files before it have been read by then, but they are held in a
    // local list and the store has not been touched.
    await writeFile(paths[3]!, Buffer.alloc(3_000_000, 0x61));
    dialogs.answers.push(paths);
    const before = await saved();
    await expect(actions.importDocuments(NOTES_ID)).rejects.toThrow("Choose plain text files smaller than 2 MB.");
    expect(await saved()).toEqual(before);
  });

  it("refuses a plugin without the grant before showing the dialog", async () => {
    // The grants are part of the initial workspace, so the fixture from `beforeEach` is swapped
    // for one where the plugin has none. The empty call list then shows that the check comes
    // before the dialog.
    await fixture.dispose();
    await start(workspaceWithNotes([]));
    await expect(actions.importDocuments(NOTES_ID)).rejects.toMatchObject({
      name: "PermissionError",
      message: MISSING_FILES_READ,
    });
    expect(dialogs.calls).toEqual([]);
  });

  // The first permission check passes, since the change happens inside the dialog. The second
  // check, inside the store change, must throw, which leaves neither documents nor an audit entry.
  it.each([
    [
      "revoked",
      MISSING_FILES_READ,
      (state: WorkspaceState) => {
        state.grants[NOTES_ID] = [];
      },
    ],
    [
      "paused",
      "This application is disabled or not installed.",
      (state: WorkspaceState) => {
        state.apps.find((app) => app.manifest.id === NOTES_ID)!.enabled = false;
      },
    ],
  ])("adds nothing when the plugin is %s while the dialog is open", async (_case, sentence, change) => {
    const paths = await textFiles(2);
    // Built on the same store and approvals, so the usual clean-up still covers it.
    actions = throughDispatcher(
      taskActions({
        store: fixture.store,
        assert: fixture.assert,
        approvals,
        runs,
        dialogs: {
          openFiles: async () => {
            // Awaited before the paths are returned, so the change is complete when the import
            // resumes.
            await fixture.store.mutate(change);
            return paths;
          },
        },
      }),
    );
    await expect(actions.importDocuments(NOTES_ID)).rejects.toThrow(sentence);
    const state = await saved();
    expect(documentsOf(state)).toEqual([]);
    expect(state.audit).toEqual([]);
  });

  it("checks the plugin id with the text rule", async () => {
    await expect(actions.importDocuments("p".repeat(81))).rejects.toThrow("Invalid text value.");
    expect(dialogs.calls).toEqual([]);
  });
});

describe("cancel", () => {
  // The two questions differ only in their task id, so the one still listed afterwards shows that
  // withdrawal goes by task. A withdrawn question resolves to false, as a refusal would.
  it("stops the task's coding runs, its responses and only its own questions, and answers nothing", async () => {
    const { activeTaskId: taskId, id: workspaceId } = await createTask(NOTES_ID);
    const ask = hostAsk(approvals, () => workspaceId);
    const question = { appId: NOTES_ID, title: "Allow this browser action?", detail: "Clicks.", target: "x" };
    // Not awaited here, because the promise stays pending until the question is answered or
    // withdrawn.
    const own = ask({ ...question, taskId });
    const other = ask({ ...question, taskId: "other-task" });

    await expect(actions.cancel(taskId)).resolves.toBeUndefined();
    expect(runs.stopCodingRuns).toHaveBeenCalledWith({ workspaceId, appId: NOTES_ID, taskId });
    expect(runs.stopTaskRuns).toHaveBeenCalledWith(taskId);
    await expect(own).resolves.toBe(false);
    expect(approvals.snapshot().map((request) => request.taskId)).toEqual(["other-task"]);
    // Settles the other task's question; otherwise nothing would, and the await below would not
    // finish.
    approvals.cancel();
    await other;
  });

  // Stopping coding runs takes the plugin id, which comes from the task record, so that step is
  // skipped when no record exists. Responses and questions are matched by task id alone and must
  // still end.
  it("still stops responses and questions recorded under an id that names no task", async () => {
    const ask = hostAsk(approvals, () => fixture.store.snapshot.id);
    const waiting = ask({ appId: NOTES_ID, taskId: "gone", title: "Apply this commit?", detail: "", target: "repo" });
    await actions.cancel("gone");
    expect(runs.stopCodingRuns).not.toHaveBeenCalled();
    expect(runs.stopTaskRuns).toHaveBeenCalledWith("gone");
    await expect(waiting).resolves.toBe(false);
  });

  // The rejection must not cut the cancel short: responses are stopped and the question is
  // settled, and the caller still gets the error.
  it("withdraws the questions even when stopping the runs fails, then reports the failure", async () => {
    const { activeTaskId: taskId, id: workspaceId } = await createTask(NOTES_ID);
    runs.stopCodingRuns.mockRejectedValue(new Error("The coding run could not be stopped."));
    const waiting = hostAsk(
      approvals,
      () => workspaceId,
    )({
      appId: NOTES_ID,
      taskId,
      title: "Implement this specification?",
      detail: "",
      target: "repo",
    });
    await expect(actions.cancel(taskId)).rejects.toThrow("The coding run could not be stopped.");
    expect(runs.stopTaskRuns).toHaveBeenCalledWith(taskId);
    await expect(waiting).resolves.toBe(false);
  });

  // One character past the limit of 100 for a task id. The refusal has to come before any run is
  // stopped.
  it("checks the task id with the text rule", async () => {
    await expect(actions.cancel("t".repeat(101))).rejects.toThrow("Invalid text value.");
    expect(runs.stopTaskRuns).not.toHaveBeenCalled();
  });
});
