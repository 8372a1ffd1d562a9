import { describe, expect, it, vi } from "vitest";
import { HOST_ACTION_NAMES, HOST_ACTIONS } from "../../shared/host-actions.js";
import { approvalActions, PendingApprovals } from "../approvals.js";
import { HostActionDispatcher, type HostActionTable } from "./dispatcher.js";
import { HostActionGate } from "./gate.js";

const shell = { fromShellTopFrame: true };

/** Records as the store's commits resolve them, with their revisions. */
const committed = new WeakMap<object, number>();

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function makeGate(
  handlers: HostActionTable = {},
  options: { signedIn?: boolean; hasPendingApprovals?: () => boolean } = {},
) {
  const lines: string[] = [];
  const state = { signedIn: options.signedIn ?? true, agentRunning: false, approvalsPending: false };
  const dispatcher = new HostActionDispatcher(handlers);
  const dispatch = vi.fn((action: string, args: readonly unknown[]) => dispatcher.handle(action, args));
  const gate = new HostActionGate({
    dispatch,
    isSignedIn: () => state.signedIn,
    isAgentRunning: () => state.agentRunning,
    hasPendingApprovals: options.hasPendingApprovals ?? (() => state.approvalsPending),
    errorLog: (line) => lines.push(line),
    committedRevision: (result) => committed.get(result as object),
    currentRevision: () => 30,
  });
  const logged = () => lines.map((line) => JSON.parse(line));
  return { gate, state, dispatch, lines, logged };
}

describe("host action gate", () => {
  it("refuses a call that is not from the shell's top frame and runs nothing", async () => {
    const snapshot = vi.fn(() => ({}));
    const { gate, dispatch, logged } = makeGate({ snapshot });
    for (const sender of [{ fromShellTopFrame: false }, undefined, {}]) {
      await expect(gate.handle(sender as never, "snapshot", [])).rejects.toThrow(
        "Only the trusted Quorl shell can invoke host actions.",
      );
    }
    expect(dispatch).not.toHaveBeenCalled();
    expect(snapshot).not.toHaveBeenCalled();
    expect(logged()).toHaveLength(3);
  });

  it("signed out, refuses everything but the four account actions, before the name is checked", async () => {
    const handlers = Object.fromEntries(HOST_ACTION_NAMES.map((name) => [name, () => name]));
    const { gate, dispatch } = makeGate(handlers, { signedIn: false });
    const open = HOST_ACTION_NAMES.filter((name) => !HOST_ACTIONS[name].needsSignIn);
    expect(open.sort()).toEqual(["quorlAccountStatus", "requestQuorlCode", "signInQuorl", "signOutQuorl"]);
    for (const name of HOST_ACTION_NAMES) {
      const answer = gate.handle(shell, name, []);
      if (open.includes(name)) await expect(answer).resolves.toBe(name);
      else await expect(answer).rejects.toThrow("Sign in to your Quorl account to continue.");
    }
    for (const name of ["x".repeat(81), 42, "noSuchAction", "constructor"]) {
      await expect(gate.handle(shell, name, [])).rejects.toThrow("Sign in to your Quorl account to continue.");
    }
    expect(dispatch).toHaveBeenCalledTimes(4);
  });

  it("applies the text rule to the name and never cuts it", async () => {
    const { gate, dispatch, logged } = makeGate({ snapshot: () => "ok" });
    const cases: [unknown, string][] = [
      ["x".repeat(81), "Invalid text value."],
      [`snapshot${" ".repeat(73)}`, "Invalid text value."],
      [7, "Invalid text value."],
      [null, "Invalid text value."],
      ["x".repeat(80), "Unsupported host action."],
      ["constructor", "Unsupported host action."],
      ["__proto__", "Unsupported host action."],
      ["toString", "Unsupported host action."],
    ];
    for (const [name, sentence] of cases) await expect(gate.handle(shell, name, [])).rejects.toThrow(sentence);
    expect(dispatch).toHaveBeenCalledTimes(4);
    expect(logged().map((entry) => entry.error)).toEqual(cases.map(([, sentence]) => sentence));
    expect(logged()[0]).toEqual({
      level: "error",
      event: "host.action",
      method: "x".repeat(81),
      error: "Invalid text value.",
    });
    expect(gate.runningActions).toBe(0);
  });

  it("passes the checked positional arguments, no more than the action takes, and the answer unchanged", async () => {
    const run = vi.fn(async (taskId: unknown, prompt: unknown) => ({ taskId, prompt }));
    const { gate, lines } = makeGate({ run });
    await expect(gate.handle(shell, "run", ["t1", "Hello", undefined])).resolves.toEqual({
      taskId: "t1",
      prompt: "Hello",
    });
    expect(run).toHaveBeenCalledWith("t1", "Hello");
    expect(lines).toEqual([]);
  });

  it("refuses a transition while an ordinary action waits, and admits it after", async () => {
    const approval = deferred();
    const { gate, logged } = makeGate({ appCall: () => approval.promise, activateWorkspace: () => "switched" });
    const call = gate.handle(shell, "appCall", ["p", "t", "m", {}]);
    expect(gate.runningActions).toBe(1);
    await expect(gate.handle(shell, "activateWorkspace", ["w2"])).rejects.toThrow(
      "Finish or stop the current action before changing workspaces.",
    );
    expect(gate.isSwitching).toBe(false);
    approval.resolve("done");
    await expect(call).resolves.toBe("done");
    expect(gate.runningActions).toBe(0);
    await expect(gate.handle(shell, "activateWorkspace", ["w2"])).resolves.toBe("switched");
    expect(logged()).toEqual([
      {
        level: "error",
        event: "host.action",
        method: "activateWorkspace",
        error: "Finish or stop the current action before changing workspaces.",
      },
    ]);
  });

  it("admits a switch once the plugin call that waited for an approval has its answer", async () => {
    const approvals = new PendingApprovals(() => undefined);
    const handlers = {
      ...approvalActions(approvals, () => "w1"),
      appCall: async () => {
        const isAllowed = await approvals.ask({
          appId: "p",
          title: "Allow?",
          detail: "",
          target: "",
          workspaceId: "w1",
        });
        return isAllowed ? "opened" : "declined";
      },
      activateWorkspace: () => "switched",
    };
    const { gate } = makeGate(handlers, { hasPendingApprovals: () => approvals.size > 0 });
    const call = gate.handle(shell, "appCall", ["p", "t", "browser.open", {}]);
    expect(approvals.size).toBe(1);
    await expect(gate.handle(shell, "activateWorkspace", ["w2"])).rejects.toThrow(
      "Finish or stop the current action before changing workspaces.",
    );
    const [request] = (await gate.handle(shell, "pendingApprovals", [])) as { id: string }[];
    await expect(gate.handle(shell, "approval", [request!.id, "true"])).resolves.toBeUndefined();
    await expect(call).resolves.toBe("declined");
    await expect(gate.handle(shell, "activateWorkspace", ["w2"])).resolves.toBe("switched");
  });

  it.each([
    ["an agent run is registered", "agentRunning"],
    ["an approval is pending", "approvalsPending"],
  ] as const)("refuses a transition while %s", async (_, busy) => {
    const createWorkspace = vi.fn(() => "created");
    const { gate, state } = makeGate({ createWorkspace });
    state[busy] = true;
    await expect(gate.handle(shell, "createWorkspace", ["New"])).rejects.toThrow(
      "Finish or stop the current action before changing workspaces.",
    );
    expect(createWorkspace).not.toHaveBeenCalled();
    state[busy] = false;
    await expect(gate.handle(shell, "createWorkspace", ["New"])).resolves.toBe("created");
  });

  it("lets only passive actions through while a workspace switches", async () => {
    const switching = deferred();
    const browserBounds = vi.fn();
    const createTask = vi.fn();
    const passiveHandlers = Object.fromEntries(
      HOST_ACTION_NAMES.filter((name) => HOST_ACTIONS[name].class === "passive").map((name) => [name, () => name]),
    );
    const { gate } = makeGate({
      ...passiveHandlers,
      browserBounds,
      createTask,
      activateWorkspace: () => switching.promise,
      createWorkspace: () => "second",
    });
    const transition = gate.handle(shell, "activateWorkspace", ["w2"]);
    expect(gate.isSwitching).toBe(true);
    for (const name of ["createTask", "createWorkspace", "activateWorkspace", "noSuchAction"]) {
      await expect(gate.handle(shell, name, [])).rejects.toThrow(
        "The workspace is changing. Please try again in a moment.",
      );
    }
    await expect(gate.handle(shell, "snapshot", [])).resolves.toBe("snapshot");
    await expect(gate.handle(shell, "cancel", ["t1"])).resolves.toBe("cancel");
    await expect(gate.handle(shell, "browserBounds", [{ x: 0, y: 0, width: 1, height: 1 }])).resolves.toBeUndefined();
    expect(browserBounds).toHaveBeenCalledTimes(1);
    expect(createTask).not.toHaveBeenCalled();
    expect(gate.runningActions).toBe(0);
    switching.resolve("w2 snapshot");
    await expect(transition).resolves.toBe("w2 snapshot");
    expect(gate.isSwitching).toBe(false);
  });

  it("restores the flag and the count after every failure, passes it on unchanged and logs it once", async () => {
    const failures: [string, unknown[], unknown, string][] = [
      ["createTask", ["secret prompt"], new Error("Plugin not found."), "Plugin not found."],
      ["updateTask", ["t1", { title: "private" }], new Error("Task not found."), "Task not found."],
      ["activateWorkspace", ["w9"], new Error("Workspace not found."), "Workspace not found."],
      ["cancel", ["t1"], "Task not found.", "Task not found."],
      ["undoView", ["t1"], new Error(""), "Unknown error"],
      ["setAdaptive", [true], { code: 3 }, "Unknown error"],
    ];
    const handlers: Record<string, () => unknown> = { snapshot: () => "snapshot" };
    for (const [name, , thrown] of failures) {
      handlers[name] = async () => {
        throw thrown;
      };
    }
    const { gate, logged } = makeGate(handlers);
    for (const [name, args, thrown] of failures) {
      await expect(gate.handle(shell, name, args)).rejects.toBe(thrown);
      expect(gate.runningActions).toBe(0);
      expect(gate.isSwitching).toBe(false);
    }
    expect(logged()).toEqual(
      failures.map(([method, , , error]) => ({ level: "error", event: "host.action", method, error })),
    );
    expect(JSON.stringify(logged())).not.toMatch(/secret|private/);
    await expect(gate.handle(shell, "snapshot", [])).resolves.toBe("snapshot");
    await expect(gate.handle(shell, "activateWorkspace", ["w9"])).rejects.toThrow("Workspace not found.");
  });

  it("answers a record the store committed by its revision alone, and anything else as it is", async () => {
    const saved = { id: "w1", name: "Renamed", tasks: [] };
    committed.set(saved, 12);
    const copy = { ...saved };
    const { gate } = makeGate({
      renameWorkspace: async () => saved,
      snapshot: () => copy,
      createTask: () => null,
      pluginStorage: () => "path",
      // A cancelled dialog changes nothing and answers the record as it is.
      importDocuments: () => ({ ...saved }),
    });
    await expect(gate.handle(shell, "renameWorkspace", ["Renamed"])).resolves.toEqual({
      workspaceId: "w1",
      revision: 12,
    });
    await expect(gate.handle(shell, "snapshot", [])).resolves.toBe(copy);
    await expect(gate.handle(shell, "createTask", ["quorl.chat"])).resolves.toBeNull();
    await expect(gate.handle(shell, "pluginStorage", [])).resolves.toBe("path");
    await expect(gate.handle(shell, "importDocuments", ["quorl.chat"])).resolves.toEqual({
      workspaceId: "w1",
      revision: 30,
    });
  });

  it("keeps answering when the error log itself fails", async () => {
    const gate = new HostActionGate({
      dispatch: async () => {
        throw new Error("Task not found.");
      },
      isSignedIn: () => true,
      isAgentRunning: () => false,
      hasPendingApprovals: () => false,
      errorLog: () => {
        throw new Error("disk full");
      },
    });
    await expect(gate.handle(shell, "activateTask", ["t1"])).rejects.toThrow("Task not found.");
    expect(gate.runningActions).toBe(0);
  });
});
