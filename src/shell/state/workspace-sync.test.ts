import { describe, expect, it } from "vitest";
import type { ShellSnapshot, ShellWorkspace, WorkspaceChange } from "../../shared/shell-workspace.js";
import { deferred } from "../testing/deferred.js";
import { makeShellWorkspace, makeTask } from "../testing/fake-bridge.js";
import { WorkspaceSync } from "./workspace-sync.js";

const ID = "11111111-1111-4111-8111-111111111111";
const OTHER_ID = "22222222-2222-4222-8222-222222222222";

const renamed = (revision: number, name: string, workspaceId = ID): WorkspaceChange => ({
  workspaceId,
  revision,
  fields: { name },
});

/** A sync whose snapshot reads wait until the test answers them, one by one. */
function setUp() {
  const reads: ReturnType<typeof deferred<ShellSnapshot>>[] = [];
  const copies: ShellWorkspace[] = [];
  const failures: unknown[] = [];
  const sync = new WorkspaceSync({
    readSnapshot: () => {
      const read = deferred<ShellSnapshot>();
      reads.push(read);
      return read.promise;
    },
    onCopy: (workspace) => copies.push(workspace),
    onReadFailure: (failure) => failures.push(failure),
  });
  const answer = async (
    revision: number,
    workspace: ShellWorkspace = makeShellWorkspace({ name: `at ${revision}` }),
  ) => {
    const read = reads.at(-1);
    if (!read) throw new Error("No read is waiting.");
    read.resolve({ revision, workspace });
    await read.promise;
    await Promise.resolve();
  };
  return { sync, reads, copies, failures, answer };
}

async function started(revision = 1) {
  const setup = setUp();
  setup.sync.start();
  await setup.answer(revision, makeShellWorkspace({ name: "Start" }));
  return setup;
}

describe("keeping the copy current from changes", () => {
  it("applies each next revision at once, keeping what the change left alone", async () => {
    const tasks = [makeTask({ id: "a" }), makeTask({ id: "b" })];
    const { sync, reads } = setUp();
    sync.start();
    reads[0]?.resolve({ revision: 4, workspace: makeShellWorkspace({ tasks, activeTaskId: "a" }) });
    await reads[0]?.promise;
    await Promise.resolve();
    const before = sync.copy as ShellWorkspace;
    sync.receive({ workspaceId: ID, revision: 5, tasks: [{ ...before.tasks[1], title: "Renamed" } as never] });
    // Synchronous: an operation that reads the copy right after the event sees the change.
    expect(sync.revision).toBe(5);
    expect(sync.copy?.tasks.map((task) => task.title)).toEqual(["Task a", "Renamed"]);
    expect(sync.copy?.tasks[0]).toBe(before.tasks[0]);
    expect(reads).toHaveLength(1);
  });

  it.each<[string, WorkspaceChange | undefined]>([
    ["a gap in revisions", renamed(4, "Skipped one")],
    ["an activation", { workspaceId: OTHER_ID, revision: 2, isActivation: true }],
    ["another workspace", renamed(2, "Elsewhere", OTHER_ID)],
    ["a change that could not be read", undefined],
  ])("reads a fresh snapshot on %s", async (_case, change) => {
    const { sync, reads } = await started(1);
    sync.receive(change);
    expect(reads).toHaveLength(2);
    expect(sync.copy?.name).toBe("Start");
  });

  it("reads again when a change brings another task into view without its conversation", async () => {
    const { sync, reads } = await started(1);
    const hidden = { ...makeTask({ id: "h" }), messageCount: 3, messages: undefined };
    sync.receive({ workspaceId: ID, revision: 2, tasks: [hidden], taskOrder: ["h"], fields: { activeTaskId: "h" } });
    expect(reads).toHaveLength(2);
  });

  it("applies a change once: a repeated or older one is dropped without a read", async () => {
    const { sync, reads, copies } = await started(1);
    sync.receive(renamed(2, "Second"));
    sync.receive(renamed(2, "Second again"));
    sync.receive(renamed(1, "First"));
    expect(sync.copy?.name).toBe("Second");
    expect(copies).toHaveLength(2);
    expect(reads).toHaveLength(1);
  });
});

describe("reading a snapshot while changes arrive", () => {
  it("applies the changes heard during the read that are newer than its answer, in order", async () => {
    const { sync, reads, answer } = await started(1);
    sync.receive(renamed(3, "Three"));
    sync.receive(renamed(4, "Four"));
    sync.receive(renamed(5, "Five"));
    expect(sync.copy?.name).toBe("Start");
    await answer(4, makeShellWorkspace({ name: "Read at four" }));
    expect(sync.revision).toBe(5);
    expect(sync.copy?.name).toBe("Five");
    expect(reads).toHaveLength(2);
  });

  it("never lets an older answer take the copy back", async () => {
    const { sync, answer } = await started(1);
    sync.receive(renamed(2, "Two"));
    sync.receive(renamed(3, "Three"));
    // The copy is at 3; an answer to a read made before that commit arrives late.
    sync.receive(undefined);
    await answer(2, makeShellWorkspace({ name: "Stale" }));
    expect(sync.revision).toBe(3);
    expect(sync.copy?.name).toBe("Three");
  });

  it("reads once more when a buffered change itself needs a snapshot, then applies the rest", async () => {
    const { sync, reads, answer } = await started(1);
    sync.receive(renamed(3, "Three"));
    sync.receive({ workspaceId: OTHER_ID, revision: 4, isActivation: true });
    sync.receive(renamed(5, "Five", OTHER_ID));
    await answer(3, makeShellWorkspace({ name: "Three" }));
    expect(reads).toHaveLength(3);
    await answer(4, makeShellWorkspace({ id: OTHER_ID, name: "Other" }));
    expect(sync.copy).toMatchObject({ id: OTHER_ID, name: "Five" });
    expect(sync.revision).toBe(5);
  });

  it("reads again after a change it could not read during the read", async () => {
    const { sync, reads, answer } = await started(1);
    sync.receive(renamed(3, "Three"));
    sync.receive(undefined);
    await answer(3);
    expect(reads).toHaveLength(3);
  });
});

describe("waiting for an action's commit", () => {
  it("resolves at once when the change came first, and waits for a snapshot otherwise", async () => {
    const { sync, reads, answer } = await started(1);
    sync.receive(renamed(2, "Two"));
    await expect(sync.reach({ workspaceId: ID, revision: 2 })).resolves.toMatchObject({ name: "Two" });
    expect(reads).toHaveLength(1);

    let reached: ShellWorkspace | undefined;
    void sync.reach({ workspaceId: ID, revision: 4 }).then((workspace) => (reached = workspace));
    // The change of revision 4 has not come: the copy is behind with nothing on its way, so it reads.
    expect(reads).toHaveLength(2);
    await answer(4, makeShellWorkspace({ name: "Four" }));
    expect(reached?.name).toBe("Four");
  });

  it("reports a failed read, rejects the actions waiting on it, and reads again on the next change", async () => {
    const { sync, reads, failures } = await started(1);
    const waiting = sync.reach({ workspaceId: ID, revision: 3 });
    reads[1]?.reject(new Error("The workspace file could not be read."));
    await expect(waiting).rejects.toThrow("The workspace file could not be read.");
    expect(failures).toHaveLength(1);
    expect(sync.copy?.name).toBe("Start");
    sync.receive(renamed(4, "Four"));
    expect(reads).toHaveLength(3);
  });
});
