// A workspace switch through the real gate, library and store; the browser, agent and dialogs are stand-ins.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approvalActions, hostAsk, PendingApprovals } from "../../src/main/approvals.js";
import { HostActionDispatcher, type HostActionTable } from "../../src/main/host-actions/dispatcher.js";
import { FINISH_BEFORE_SWITCH, HostActionGate, WORKSPACE_CHANGING } from "../../src/main/host-actions/gate.js";
import { storeActions } from "../../src/main/host-actions/store-actions.js";
import { workspaceTransitionActions } from "../../src/main/host-actions/workspace-transition.js";
import { HostLifetimes } from "../../src/main/lifetime/host-lifetimes.js";
import { Store } from "../../src/main/store.js";
import { taskActions } from "../../src/main/tasks/task-actions.js";
import { createInitialWorkspace } from "../../src/main/workspace-record/workspace.js";
import { workspaceLibraryActions } from "../../src/main/workspaces/workspace-actions.js";
import { WorkspaceLibrary } from "../../src/main/workspaces/workspace-library.js";
import type { WorkspaceState } from "../../src/shared/workspace-state.js";

/**
 * Passed to the gate with each call made through host.call, marking the caller as the top frame of
 * the shell.
 */
const shell = { fromShellTopFrame: true };

/**
 * Hands out the resolver next to its promise, so a test can hold a step open and release it later.
 * The executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/** Stands in for the agent's register of responses: `run` answers at once and the response goes on. */
class FakeAgent {
  /**
   * Maps a task id to the function that ends its response, which deletes its own entry. The gate's
   * isAgentRunning reads the size of this map, so a response counts as running until it is
   * stopped.
   */
  readonly running = new Map<string, () => void>();
  start(taskId: string): void {
    this.running.set(taskId, () => this.running.delete(taskId));
  }
  stop(taskId: string): void {
    // An unknown task id is a no-op, which the later test relies on when it cancels
    // "no-such-task".
    this.running.get(taskId)?.();
  }
}

interface Host {
  folder: string;
  /** The workspace the host started with. */
  firstId: string;
  store: Store;
  gate: HostActionGate;
  approvals: PendingApprovals;
  agent: FakeAgent;
  /** The file dialog's answer; an ordinary action waits on it. */
  dialog: { answer: (paths: string[]) => void; isOpen: boolean };
  steps: string[];
  /** When set, the last transition step waits on it, holding the switch open. */
  holdSwitch: Promise<void> | undefined;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

let host: Host;

beforeEach(async () => {
  const folder = await mkdtemp(join(tmpdir(), "quorl-switch-"));
  // The first workspace is saved in workspace.json at the top of the folder. Workspaces created
  // later are saved as workspaces/<id>.json, and the tests read both places from disk.
  const store = new Store(join(folder, "workspace.json"), createInitialWorkspace());
  await store.init();
  const library = new WorkspaceLibrary(folder, store);
  await library.init();
  const approvals = new PendingApprovals(() => undefined);
  const agent = new FakeAgent();
  const steps: string[] = [];
  const dialog = { answer: (_paths: string[]) => {}, isOpen: false };
  // Built without gate and call because the handlers need these objects before the gate can exist.
  // The workspace hook below reads holdSwitch from this same object.
  const partial: Omit<Host, "call" | "gate"> = {
    folder,
    firstId: store.snapshot.id,
    store,
    approvals,
    agent,
    dialog,
    steps,
    holdSwitch: undefined,
  };
  // Each workspace's browser is opened by the switch and closed by the next one.
  const lifetimes = new HostLifetimes();
  lifetimes.onWorkspaceOpened(async (workspace) => {
    steps.push("openBrowserRuntime");
    // Registers the cleanup with the workspace that was just opened, so the close step is recorded
    // when that workspace is torn down and not when the hook ends.
    workspace.own("browser", () => void steps.push("closeBrowserRuntime"));
    // Undefined by default, so the hook goes straight on. The step is pushed before this wait, so
    // seeing "openBrowserRuntime" in steps tells a test that the switch has got this far.
    await partial.holdSwitch;
  });
  const handlers: HostActionTable = {
    ...storeActions(store, { revealFile: async () => undefined }),
    ...workspaceLibraryActions(library),
    ...workspaceTransitionActions(library, lifetimes),
    ...approvalActions(approvals, () => store.snapshot.id),
    ...taskActions({
      store,
      // Grants are not what is under test here.
      assert: () => undefined,
      dialogs: {
        openFiles: () => {
          dialog.isOpen = true;
          return new Promise<string[]>((resolve) => {
            // Until the dialog opens, answer is an empty function and calling it has no effect. A
            // test therefore has to wait for isOpen before it answers.
            dialog.answer = (paths) => {
              dialog.isOpen = false;
              resolve(paths);
            };
          });
        },
      },
      approvals,
      runs: { stopTaskRuns: (taskId) => agent.stop(taskId) },
    }),
    // Returns as soon as the agent has registered the response, so the action is over while the
    // response still counts as running.
    run: (taskId) => {
      agent.start(String(taskId));
    },
    toolsStop: () => undefined,
  };
  const dispatcher = new HostActionDispatcher(handlers);
  const gate = new HostActionGate({
    dispatch: (action, args) => dispatcher.handle(action, args),
    isSignedIn: () => true,
    isAgentRunning: () => agent.running.size > 0,
    hasPendingApprovals: () => approvals.size > 0,
    errorLog: () => undefined,
  });
  // Object.assign returns partial itself and not a copy. A holdSwitch set later on host is
  // therefore seen by the hook above; spreading into a new object would break that link.
  host = Object.assign(partial, { gate, call: (name: string, ...args: unknown[]) => gate.handle(shell, name, args) });
});

afterEach(async () => {
  host.approvals.cancel();
  await rm(host.folder, { recursive: true, force: true });
});

const titles = (state: WorkspaceState) => state.tasks.map((task) => task.title);
const snapshotOf = async () => (await host.call("snapshot")) as WorkspaceState;

async function savedTitles(path: string): Promise<string[]> {
  return titles(JSON.parse(await readFile(join(host.folder, path), "utf8")) as WorkspaceState);
}

/** Makes a second workspace and goes back to the first, leaving one task in each. */
async function twoWorkspaces(): Promise<{ first: WorkspaceState; second: WorkspaceState }> {
  // Tasks go to whichever workspace is active, so the order of these calls decides where each one
  // lands. The returned second state was taken before its task was added, so use it for its id and
  // not for its tasks.
  await host.call("createTask", "quorl.chat", "First workspace notes");
  const second = (await host.call("createWorkspace", "Second")) as WorkspaceState;
  await host.call("createTask", "quorl.chat", "Second workspace notes");
  const first = (await host.call("activateWorkspace", host.firstId)) as WorkspaceState;
  return { first, second };
}

describe("a workspace switch through the gate", () => {
  it("keeps each workspace's own tasks, in its own file, across switches back and forth", async () => {
    const { first, second } = await twoWorkspaces();
    expect(first.id).toBe(host.firstId);
    expect(titles(first)).toEqual(["First workspace notes"]);
    const back = (await host.call("activateWorkspace", second.id)) as WorkspaceState;
    expect(back.name).toBe("Second");
    expect(titles(back)).toEqual(["Second workspace notes"]);
    expect(await savedTitles("workspace.json")).toEqual(["First workspace notes"]);
    expect(await savedTitles(join("workspaces", `${second.id}.json`))).toEqual(["Second workspace notes"]);
    expect(await host.call("listWorkspaces")).toEqual([
      { id: host.firstId, name: first.name },
      { id: second.id, name: "Second" },
    ]);
    // One for creating the second workspace, one for going back to the first and one for the last
    // switch. Setup itself opens none.
    expect(host.steps.filter((step) => step === "openBrowserRuntime")).toHaveLength(3);
  });

  it("answers the active workspace at once, without tearing anything down", async () => {
    const state = (await host.call("activateWorkspace", host.firstId)) as WorkspaceState;
    expect(state.id).toBe(host.firstId);
    expect(host.steps).toEqual([]);
  });

  // Each row starts some work and returns a function that ends it. The shared body tries to switch
  // between the two, so one test covers both the refusal and the later admission.
  it.each<[string, () => Promise<() => Promise<void>>]>([
    [
      "an ordinary action waits for a file dialog",
      async () => {
        const importing = host.call("importDocuments", "quorl.chat");
        // The import is not awaited, since it cannot settle until the dialog is answered. Polling
        // makes sure the action is really waiting before the switch is tried.
        await expect.poll(() => host.dialog.isOpen).toBe(true);
        return async () => {
          host.dialog.answer([]);
          await importing.catch(() => undefined);
        };
      },
    ],
    [
      "an assistant response streams after its run action answered",
      async () => {
        const { activeTaskId } = (await host.call("createTask", "quorl.chat")) as WorkspaceState;
        await host.call("run", activeTaskId, "Summarise my notes");
        // With no action in progress, the refusal has to come from the agent's running response
        // and not from the gate's count of actions.
        expect(host.gate.runningActions).toBe(0);
        // Stopping the task is passive, so it is served beside the refused switch and ends the response.
        return async () => {
          await host.call("cancel", activeTaskId);
        };
      },
    ],
    [
      "an approval waits for the user",
      async () => {
        // Asks as the host would, outside any gate action, so only the pending approval stands in
        // the way of the switch. Denying it makes the promise resolve to false.
        const asked = hostAsk(
          host.approvals,
          () => host.store.snapshot.id,
        )({
          appId: "quorl.chat",
          title: "Open this page?",
          detail: "",
          target: "http://127.0.0.1/",
        });
        const [request] = (await host.call("pendingApprovals")) as { id: string }[];
        return async () => {
          await host.call("approval", request?.id, false);
          await expect(asked).resolves.toBe(false);
        };
      },
    ],
  ])("refuses a switch while %s, changing nothing, and admits it once that ends", async (_case, startWork) => {
    await host.call("createTask", "quorl.chat", "Kept here");
    const second = (await host.call("createWorkspace", "Second")) as WorkspaceState;
    await host.call("activateWorkspace", host.firstId);
    const catalogBefore = await readFile(join(host.folder, "workspaces.json"), "utf8");
    // Drops the steps recorded during setup. The array is emptied in place because the hook pushes
    // to this same array, and a new one assigned to host.steps would stay empty.
    host.steps.length = 0;
    const finish = await startWork();

    for (const [name, args] of [
      ["activateWorkspace", [second.id]],
      ["createWorkspace", ["Third"]],
    ] as const) {
      await expect(host.call(name, ...args)).rejects.toThrow(FINISH_BEFORE_SWITCH);
    }
    expect((await snapshotOf()).id).toBe(host.firstId);
    // Comparing the raw text of the catalog shows that the refused "Third" workspace left no entry
    // behind.
    expect(await readFile(join(host.folder, "workspaces.json"), "utf8")).toBe(catalogBefore);
    expect(host.steps).toEqual([]);
    // A refused switch must not leave the gate marked as switching, or the switch after finish
    // would be turned away as well.
    expect(host.gate.isSwitching).toBe(false);

    await finish();
    const switched = (await host.call("activateWorkspace", second.id)) as WorkspaceState;
    expect(switched.id).toBe(second.id);
    expect((await snapshotOf()).id).toBe(second.id);
  });

  it("serves only passive actions while the switch runs, and nothing reaches either workspace meanwhile", async () => {
    await host.call("createTask", "quorl.chat", "Kept here");
    const held = deferred();
    // Has to be set before the switch starts, because the hook reads it once when the workspace
    // opens.
    host.holdSwitch = held.promise;
    const switching = host.call("createWorkspace", "Second");
    await expect.poll(() => host.steps.includes("openBrowserRuntime")).toBe(true);
    expect(host.gate.isSwitching).toBe(true);

    // Covers ordinary edits, a run and two further switches. The action name is passed to expect
    // as its message, so a failure says which call got through.
    for (const [name, args] of [
      ["createTask", ["quorl.chat", "Lost?"]],
      ["renameWorkspace", ["Renamed"]],
      ["setAdaptive", [false]],
      ["run", ["t1", "Hello"]],
      ["createWorkspace", ["Third"]],
      ["activateWorkspace", [host.firstId]],
    ] as const) {
      await expect(host.call(name, ...args), name).rejects.toThrow(WORKSPACE_CHANGING);
    }
    // The store already shows the new workspace; passive reads see it, and the list is read without a write.
    const during = await snapshotOf();
    expect(during.name).toBe("Second");
    const listed = (await host.call("listWorkspaces")) as { name: string }[];
    expect(listed.map((entry) => entry.name)).toEqual([expect.any(String), "Second"]);
    await expect(host.call("pendingApprovals")).resolves.toEqual([]);
    await expect(host.call("cancel", "no-such-task")).resolves.toBeUndefined();
    await expect(host.call("toolsStop")).resolves.toBeUndefined();
    // The passive calls have finished and the refused ones left nothing counted, although the
    // switch itself is still held open.
    expect(host.gate.runningActions).toBe(0);

    held.resolve();
    const created = (await switching) as WorkspaceState;
    expect(created.id).toBe(during.id);
    expect(host.gate.isSwitching).toBe(false);
    // The refused "Lost?" task is in neither workspace: the new one is empty here, and the first
    // one's file below holds only "Kept here".
    expect(titles(created)).toEqual([]);
    expect(await savedTitles("workspace.json")).toEqual(["Kept here"]);
    expect(await savedTitles(join("workspaces", `${created.id}.json`))).toEqual([]);
    // An ordinary action is admitted again once the switch is over, and its task lands in the new
    // workspace.
    expect(titles((await host.call("createTask", "quorl.chat", "After")) as WorkspaceState)).toEqual(["After"]);
  });
});
