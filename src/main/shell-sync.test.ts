/*
 * Checks that a shell copy kept up by incremental changes stays equal to the view computed
 * straight from the workspace record. The first suite runs a real store: each commit becomes a
 * change, passes through JSON, and is judged and then applied or answered with a snapshot. The
 * second replays random edits without a store, deriving each commit by comparing two records, and
 * the last tables the verdicts of judgeChange. Besides equal content, the tests demand that
 * untouched tasks remain the same objects.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyWorkspaceChange, judgeChange } from "../shared/apply-workspace-change.js";
import {
  SHELL_AUDIT_LIMIT,
  type ShellWorkspace,
  toShellWorkspace,
  type WorkspaceChange,
  type WorkspaceRevision,
} from "../shared/shell-workspace.js";
import type { AuditEntry, WorkspaceState } from "../shared/workspace-state.js";
import { ShellSync } from "./shell-sync.js";
import { MAX_AUDIT_ENTRIES, Store } from "./store.js";
import type { StoreCommit } from "./store-commit.js";
import { createInitialWorkspace, makeTask } from "./workspace-record/workspace.js";

/**
 * Made anew for each test and removed after it, so store files never carry over.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-shell-sync-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const AT = "2026-01-01T00:00:00.000Z";

function auditEntry(index: number): AuditEntry {
  return { id: `audit-${index}`, appId: "quorl.chat", action: "storage.set", outcome: "allowed", detail: "", at: AT };
}

/** Three chat tasks with conversations, the second shown, and an audit log one short of its cap. */
function workspace(): WorkspaceState {
  const state = createInitialWorkspace();
  // Relies on the initial workspace holding at least one app.
  const chat = state.apps[0]!;
  for (const title of ["First", "Second", "Third"]) {
    const task = makeTask(chat, title);
    // The ids come from the title, so the tests below can expect "Second-1" and "Second-2" by
    // name.
    task.messages.push(
      { id: `${title}-1`, role: "user", text: `Question in ${title}`, at: AT },
      { id: `${title}-2`, role: "assistant", text: `Answer in ${title}`, at: AT },
    );
    state.tasks.push(task);
  }
  state.activeTaskId = state.tasks[1]!.id;
  // Present so that a later row has an optional field to delete.
  state.registrySources = ["https://registry.example/"];
  // One below the cap, so the row that adds three entries ends two over it and has to lose the
  // oldest.
  state.audit = Array.from({ length: MAX_AUDIT_ENTRIES - 1 }, (_, index) => auditEntry(index));
  return state;
}

/** What reaches the shell: the value as JSON carries it. */
const carried = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/** A shell that follows a real store: it applies each change it can and reads a snapshot when it must. */
async function followedStore(initial = workspace()) {
  const store = new Store(join(folder, `${crypto.randomUUID()}.json`), initial);
  await store.init();
  // Built from the same state as the first snapshot and before the subscription, so the sync and
  // the shell copy start from one record.
  const sync = store.read((state) => new ShellSync(state));
  const shellSnapshot = () =>
    carried({ revision: store.revision, workspace: store.read((state) => toShellWorkspace(state)) });
  const first = shellSnapshot();
  const shell = { copy: first.workspace, held: { workspaceId: first.workspace.id, revision: first.revision } };
  const changes: WorkspaceChange[] = [];
  store.subscribe((commit) => {
    const change = carried(sync.changeOf(commit));
    changes.push(change);
    // The verdict must be taken before held moves on. If held were updated first, each change
    // would look like a revision already held and be ignored.
    const verdict = judgeChange(shell.held, change);
    if (verdict === "apply") shell.copy = applyWorkspaceChange(shell.copy, change);
    else if (verdict === "snapshot") shell.copy = shellSnapshot().workspace;
    shell.held = { workspaceId: change.workspaceId, revision: change.revision };
  });
  // Compares against a view computed afresh from the store, so an error in any earlier change
  // still shows.
  const expectInStep = () => expect(shell.copy).toEqual(carried(store.read((state) => toShellWorkspace(state))));
  return { store, shell, changes, expectInStep };
}

type Followed = Awaited<ReturnType<typeof followedStore>>;
/**
 * Only the shown task carries messages in the shell copy, so having them identifies it.
 */
const shown = (followed: Followed) => followed.shell.copy.tasks.find((task) => task.messages !== undefined);

describe("ShellSync against the store", () => {
  // Each row gives a label, an action on the store, and a check on the last change and the
  // resulting copy.
  it.each<[string, (followed: Followed) => Promise<unknown>, (change: WorkspaceChange, followed: Followed) => void]>([
    [
      "a rename replaces the name alone",
      ({ store }) =>
        store.mutate((state) => {
          state.name = "Renamed";
        }),
      (change) => expect(Object.keys(change).sort()).toEqual(["fields", "revision", "workspaceId"]),
    ],
    [
      "a new task that becomes active comes with its messages, the one that left view without them",
      ({ store }) =>
        store.mutate((state) => {
          const task = makeTask(state.apps[0]!, "Fourth");
          // Goes to the front of the list, so the change must carry the order of all four tasks as
          // well.
          state.tasks.unshift(task);
          state.activeTaskId = task.id;
        }),
      (change) => {
        // An undefined count means that no messages were sent. "Second" is named although its
        // content is the same, because it loses its conversation in the copy.
        expect(change.tasks?.map((task) => [task.title, task.messages?.length])).toEqual([
          ["Fourth", 0],
          ["Second", undefined],
        ]);
        expect(change.taskOrder).toHaveLength(4);
      },
    ],
    [
      "activating another task moves the conversation to it",
      ({ store }) =>
        store.mutate((state) => {
          state.activeTaskId = state.tasks[2]!.id;
        }),
      (_change, followed) => expect(shown(followed)?.title).toBe("Third"),
    ],
    [
      "streamed text saved several times over carries the shown task alone",
      ({ store }) =>
        Promise.all(
          ["Answer", "Answer in", "Answer in full"].map((text) =>
            store.mutate((state) => {
              // The three saves start together and each rewrites the message at index 1 of two, so
              // the last change should start at messagesFrom 1 and hold one message.
              const task = state.tasks.find((candidate) => candidate.id === state.activeTaskId)!;
              task.messages.at(-1)!.text = text;
            }),
          ),
        ),
      (change) => {
        // Only the growing answer travels; the question before it is the copy's own.
        expect(change.tasks?.map((task) => [task.title, task.messagesFrom, task.messages?.length])).toEqual([
          ["Second", 1, 1],
        ]);
      },
    ],
    [
      "a message appended to the shown conversation sends it alone, and the copy keeps the earlier ones",
      ({ store }) =>
        store.mutate((state) => {
          const task = state.tasks.find((candidate) => candidate.id === state.activeTaskId)!;
          task.messages.push({ id: "Second-3", role: "user", text: "And then?", at: AT });
        }),
      (change, followed) => {
        // The copy already holds indexes 0 and 1, so the new message starts at 2 and is joined to
        // them.
        expect(change.tasks?.[0]).toMatchObject({ messagesFrom: 2, messages: [{ id: "Second-3" }] });
        expect(shown(followed)?.messages?.map((message) => message.id)).toEqual(["Second-1", "Second-2", "Second-3"]);
      },
    ],
    [
      "audit entries past the cap drop the oldest",
      ({ store }) =>
        Promise.all(
          [1, 2, 3].map((n) => store.audit({ appId: "quorl.chat", action: `a${n}`, outcome: "allowed", detail: "" })),
        ),
      (_change, followed) => {
        expect(followed.shell.copy.audit).toHaveLength(SHELL_AUDIT_LIMIT);
        // Finding "a3" last also shows that entries keep the order of the calls.
        expect(followed.shell.copy.audit.at(-1)?.action).toBe("a3");
      },
    ],
    [
      "removing the shown task shows the first in its place",
      ({ store }) =>
        store.mutate((state) => {
          // Removes "Second" without touching activeTaskId, so the view has to fall back to
          // another task by itself.
          state.tasks.splice(1, 1);
        }),
      (change, followed) => {
        expect(change.removedTaskIds).toHaveLength(1);
        expect(shown(followed)?.title).toBe("First");
      },
    ],
    [
      "an imported document arrives without its text",
      ({ store }) =>
        store.mutate((state) => {
          // The name has no run of four n's, so finding "nnnn" in the change could only come from
          // the text.
          state.documents["quorl.chat"] = [{ id: "d1", name: "notes.txt", text: "n".repeat(10_000), importedAt: AT }];
        }),
      (change) => expect(JSON.stringify(change)).not.toContain("nnnn"),
    ],
    [
      "stored values edited in place one after another are counted anew each time",
      async ({ store }) => {
        for (const key of ["a", "b", "c"]) {
          // Each save is awaited before the next, and the keys are added to the existing object
          // once it is there. A count remembered for that object would stay at 1 instead of
          // reaching 3.
          await store.mutate((state) => {
            state.appData["quorl.chat"] ??= {};
            state.appData["quorl.chat"][key] = "value";
          });
        }
      },
      (change) => expect(change.fields?.appData?.["quorl.chat"]).toEqual({ keyCount: 3 }),
    ],
    [
      "a field the change removes is removed from the copy",
      ({ store }) => store.mutate((state) => void delete state.registrySources),
      (change, followed) => {
        // JSON drops undefined values, so a removed field has to be named in a list of its own.
        expect(change.removedFields).toEqual(["registrySources"]);
        expect(followed.shell.copy).not.toHaveProperty("registrySources");
      },
    ],
  ])("%s", async (_label, act, check) => {
    const followed = await followedStore();
    // Taken before the action, for the identity check at the end.
    const before = followed.shell.copy;
    await act(followed);
    followed.expectInStep();
    const change = followed.changes.at(-1)!;
    // The flag is left out of ordinary changes altogether, not sent as false.
    expect(change.isActivation).toBeUndefined();
    check(change, followed);
    // Tasks the change did not name are the very objects the copy held.
    const named = new Set([...(change.tasks ?? []).map((task) => task.id)]);
    // Only the last change's tasks are exempt, yet the comparison reaches back to the copy before
    // the action. In rows with several commits, the earlier changes must therefore leave the other
    // tasks alone too.
    for (const task of followed.shell.copy.tasks) {
      // Identity is the point here: a rebuilt task with equal content would pass toEqual but fail
      // toBe.
      if (!named.has(task.id)) expect(task).toBe(before.tasks.find((held) => held.id === task.id));
    }
  });

  it("tells an activation by revision alone, and the shell follows the new workspace after its snapshot", async () => {
    const followed = await followedStore();
    const other = new Store(join(folder, "other.json"), createInitialWorkspace());
    await other.init();
    await followed.store.activate(other);
    const activation = followed.changes.at(-1)!;
    // Exact equality proves that no tasks or fields travel with an activation.
    expect(activation).toEqual({
      workspaceId: other.read((state) => state.id),
      revision: followed.store.revision,
      isActivation: true,
    });
    // The snapshot was read inside the subscriber, so the copy already shows the other workspace.
    followed.expectInStep();
    // A change after the switch shows that the sync now follows the new record. "Fresh" is its
    // only task, and is expected to be shown although the test never sets activeTaskId.
    await followed.store.mutate((state) => {
      const task = makeTask(state.apps[0]!, "Fresh");
      task.messages.push({ id: "m", role: "user", text: "hello", at: AT });
      state.tasks.push(task);
    });
    followed.expectInStep();
    expect(shown(followed)?.messages).toHaveLength(1);
  });

  it("counts one revision per commit, with no gap, so the shell never needs a snapshot between changes", async () => {
    const followed = await followedStore();
    // Started without waiting for each other, to see how revisions are numbered when writes
    // overlap.
    await Promise.all([
      followed.store.mutate((state) => {
        state.name = "One";
      }),
      followed.store.audit({ appId: "quorl.chat", action: "x", outcome: "allowed", detail: "" }),
      followed.store.mutate((state) => {
        state.adaptive = !state.adaptive;
      }),
    ]);
    const revisions = followed.changes.map((change) => change.revision);
    // The test does not fix how many commits the three writes make, but an empty list would let
    // the next check pass without proving anything.
    expect(revisions.length).toBeGreaterThan(0);
    // Builds the gapless run from the first revision: three changes starting at 4 must read 4, 5,
    // 6.
    expect(revisions).toEqual(revisions.map((_, index) => (revisions[0] as number) + index));
    followed.expectInStep();
  });
});

describe("applyWorkspaceChange", () => {
  /** The commit a store would report between two records, found by comparing them. */
  function commitBetween(before: WorkspaceState, after: WorkspaceState, revision: number): StoreCommit {
    // Tasks are compared as JSON text. A new task has no text held under its id, so it counts as
    // changed.
    const held = new Map(before.tasks.map((task) => [task.id, JSON.stringify(task)]));
    const ids = after.tasks.map((task) => task.id);
    const removedTaskIds = before.tasks.map((task) => task.id).filter((id) => !ids.includes(id));
    // Gives the index of the first entry that the earlier record lacks; everything from there on
    // counts as added, which holds because entries are only appended.
    const keptAudit = after.audit.findIndex((entry) => !before.audit.some((old) => old.id === entry.id));
    // Finds where the later log begins in the earlier one. From a, b, c to b, c, d this is 1, so
    // one entry was removed and d was added. With no overlap it is -1, and the whole earlier log
    // counts as removed.
    const firstKept = after.audit[0] ? before.audit.findIndex((entry) => entry.id === after.audit[0]?.id) : -1;
    const auditAdded = keptAudit === -1 ? [] : after.audit.slice(keptAudit);
    const auditRemoved = firstKept === -1 ? before.audit.length : firstKept;
    // The keys of both records are merged, so a field that exists on one side only is found. Tasks
    // and audit are left out because the commit reports them separately.
    const fields = (Object.keys({ ...before, ...after }) as (keyof WorkspaceState)[]).filter(
      (key) => key !== "tasks" && key !== "audit" && JSON.stringify(before[key]) !== JSON.stringify(after[key]),
    );
    return {
      revision,
      isActivation: false,
      state: after,
      changedTaskIds: new Set(
        after.tasks.filter((task) => held.get(task.id) !== JSON.stringify(task)).map((t) => t.id),
      ),
      removedTaskIds,
      isTaskOrderChanged: JSON.stringify(ids) !== JSON.stringify(before.tasks.map((task) => task.id)),
      auditAdded,
      auditRemoved,
      changedFields: new Set(fields),
    };
  }

  type Step =
    | { kind: "add"; at: number }
    | { kind: "remove"; at: number }
    | { kind: "move"; from: number; to: number }
    | { kind: "show"; at: number }
    | { kind: "say"; at: number; text: string }
    | { kind: "audit"; count: number }
    | { kind: "rename"; name: string }
    | { kind: "documents"; size: number };

  // Positions run from 0 to 6 whatever the list's length, and take fits them to the tasks there
  // are.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("add" as const), at: fc.nat(6) }),
    fc.record({ kind: fc.constant("remove" as const), at: fc.nat(6) }),
    fc.record({ kind: fc.constant("move" as const), from: fc.nat(6), to: fc.nat(6) }),
    fc.record({ kind: fc.constant("show" as const), at: fc.nat(6) }),
    fc.record({ kind: fc.constant("say" as const), at: fc.nat(6), text: fc.string() }),
    fc.record({ kind: fc.constant("audit" as const), count: fc.integer({ min: 1, max: 30 }) }),
    fc.record({ kind: fc.constant("rename" as const), name: fc.constantFrom("A", "B", "__proto__") }),
    fc.record({ kind: fc.constant("documents" as const), size: fc.nat(50) }),
  );

  // Never reset, even between runs, so ids stay unique; commitBetween matches tasks and audit
  // entries by id.
  let serial = 0;
  function take(state: WorkspaceState, action: Step): void {
    // The Math.max avoids a remainder by zero. On an empty list pick gives undefined, which show
    // and say both handle.
    const pick = (at: number) => state.tasks[at % Math.max(state.tasks.length, 1)];
    // A position past the end appends, since splice clamps it.
    if (action.kind === "add") state.tasks.splice(action.at, 0, makeTask(state.apps[0]!, `Task ${serial++}`));
    else if (action.kind === "remove" && state.tasks.length > 0) state.tasks.splice(action.at % state.tasks.length, 1);
    else if (action.kind === "move" && state.tasks.length > 0) {
      const [task] = state.tasks.splice(action.from % state.tasks.length, 1);
      // The list is one shorter by now, and the added 1 allows the last place. With three tasks,
      // from 4 takes index 1, and to 5 gives 5 % 3 = 2, the end of the remaining two.
      state.tasks.splice(action.to % (state.tasks.length + 1), 0, task!);
    } else if (action.kind === "show") state.activeTaskId = pick(action.at)?.id ?? "";
    else if (action.kind === "say")
      pick(action.at)?.messages.push({ id: `m${serial++}`, role: "user", text: action.text, at: AT });
    else if (action.kind === "audit") {
      for (let n = 0; n < action.count; n += 1) state.audit.push({ ...auditEntry(0), id: `added-${serial++}` });
      // Keeps the newest 40, so long runs also exercise removal from the front: 40 entries plus 5
      // new ones lose the 5 oldest.
      state.audit.splice(0, Math.max(0, state.audit.length - 40));
    } else if (action.kind === "rename") state.name = action.name;
    else if (action.kind === "documents") {
      state.documents["quorl.chat"] = [{ id: "d", name: "d.txt", text: "x".repeat(action.size), importedAt: AT }];
    }
  }

  it("brings the copy to the record after any run of commits, each of several steps", () => {
    fc.assert(
      fc.property(fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { maxLength: 12 }), (commits) => {
        let state = workspace();
        state.audit = state.audit.slice(0, 10);
        // One sync serves the whole run, so anything it remembers wrongly after one commit can
        // surface in a later one.
        const sync = new ShellSync(state);
        let copy: ShellWorkspace = carried(toShellWorkspace(state));
        commits.forEach((steps, index) => {
          // The steps edit in place, so they need a clone; otherwise both sides of commitBetween
          // would be one object and no change would be found.
          const next = structuredClone(state);
          for (const action of steps) take(next, action);
          const change = carried(sync.changeOf(commitBetween(state, next, index + 1)));
          const applied = applyWorkspaceChange(copy, change);
          expect(applied).toEqual(carried(toShellWorkspace(next)));
          const named = new Set((change.tasks ?? []).map((task) => task.id));
          for (const task of applied.tasks) {
            if (!named.has(task.id)) expect(task).toBe(copy.tasks.find((held) => held.id === task.id));
          }
          // If the change mentions no task, removal or order, the task array itself must be
          // reused, not merely its elements.
          if (!change.tasks && !change.removedTaskIds && !change.taskOrder) expect(applied.tasks).toBe(copy.tasks);
          copy = applied;
          state = next;
        });
      }),
      { numRuns: 150 },
    );
  });

  it("keeps keys that name prototype members as data", () => {
    const copy = carried(toShellWorkspace(workspace()));
    // Parsed from text on purpose: JSON.parse makes "__proto__" an own key, whereas an object
    // literal would set the prototype. The change also asks to remove "tasks", which must have no
    // effect.
    const change = JSON.parse(
      '{"workspaceId":"w","revision":1,"fields":{"__proto__":{"polluted":true},"name":"N"},"removedFields":["tasks"]}',
    ) as WorkspaceChange;
    const applied = applyWorkspaceChange(copy, change);
    expect(applied.name).toBe("N");
    expect(applied.tasks).toBe(copy.tasks);
    // The first of these two checks covers the copy's own prototype, the second the one shared by
    // all plain objects.
    expect(Object.getPrototypeOf(applied)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("judgeChange", () => {
  // Revision 5 is held throughout: 6 applies, 5 and 3 are ignored, and 8 needs a snapshot.
  // Revision 3 is ignored despite its activation flag, so within the same workspace age outweighs
  // activation.
  const held: WorkspaceRevision = { workspaceId: "w1", revision: 5 };
  it.each<[string, WorkspaceRevision | undefined, WorkspaceChange, string]>([
    ["the next revision", held, { workspaceId: "w1", revision: 6 }, "apply"],
    ["a revision already held, as an answer's change heard again", held, { workspaceId: "w1", revision: 5 }, "ignore"],
    ["an older revision", held, { workspaceId: "w1", revision: 3, isActivation: true }, "ignore"],
    ["a gap", held, { workspaceId: "w1", revision: 8 }, "snapshot"],
    ["an activation", held, { workspaceId: "w2", revision: 6, isActivation: true }, "snapshot"],
    ["another workspace", held, { workspaceId: "w2", revision: 6 }, "snapshot"],
    ["nothing held yet", undefined, { workspaceId: "w1", revision: 1 }, "snapshot"],
  ])("%s: %s", (_label, holding, change, verdict) => {
    expect(judgeChange(holding, change)).toBe(verdict);
  });
});
