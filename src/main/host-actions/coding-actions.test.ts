import { describe, expect, it, vi } from "vitest";
import type { Capability } from "../../shared/manifest.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { type CodingJobs, codingActions } from "./coding-actions.js";
import { throughDispatcher } from "./through-dispatcher.js";

const CHAT = { appId: "quorl.chat", taskId: "chat-1" };
const NOTES = { appId: "acme.notes", taskId: "notes-1" };

function setup(options: { provider?: string; denied?: Capability[]; root?: string; folder?: string | null } = {}) {
  let state = {
    id: "w1",
    tasks: [
      { id: "chat-1", appId: "quorl.chat" },
      { id: "notes-1", appId: "acme.notes" },
    ],
    grants: { "quorl.chat": ["storage", "coding.read"] },
    model: { provider: options.provider ?? "compatible" },
  } as unknown as WorkspaceState;
  const calls: unknown[][] = [];
  const record =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      // Typed as anything so one recorder stands in for every operation.
      return answer as never;
    };
  const coding: CodingJobs = {
    snapshot: record("snapshot", "coding snapshot"),
    repositoryRoot: async () => options.root,
    selectRepository: record("selectRepository"),
    connectChat: record("connectChat"),
    get: record("get"),
    start: record("start", "started job"),
    cancel: record("cancel"),
    review: record("review", "reviewed job"),
    commit: record("commit", "committed job"),
    integrate: record("integrate", "integrated job"),
  };
  const chooseFolder = vi.fn(async () => (options.folder === undefined ? "/repo" : options.folder));
  const actions = throughDispatcher(
    codingActions({
      store: {
        get snapshot() {
          return structuredClone(state);
        },
        mutate: async (change) => {
          const draft = structuredClone(state);
          change(draft);
          state = draft;
          return structuredClone(state);
        },
      },
      coding,
      assert: (appId, taskId, capability) => {
        calls.push(["assert", appId, taskId, capability]);
        if (options.denied?.includes(capability)) throw new Error(`${capability} is not granted.`);
      },
      stopPreview: record("stopPreview"),
      modelCredential: async () => "sk-key",
      workflow: record("workflow", "preview result"),
      chooseFolder,
    }),
  );
  return { actions, calls, chooseFolder, grants: () => state.grants };
}

describe("coding host actions", () => {
  it("codingSnapshot restricts to the task's owner, and refuses an unknown task", async () => {
    const { actions, calls } = setup();
    await expect(actions.codingSnapshot()).resolves.toBe("coding snapshot");
    await expect(actions.codingSnapshot("job-1", "notes-1")).resolves.toBe("coding snapshot");
    expect(calls).toEqual([
      ["snapshot", "w1", undefined, undefined],
      ["snapshot", "w1", "job-1", NOTES],
    ]);
    await expect(actions.codingSnapshot(undefined, "gone")).rejects.toThrow("Chat not found.");
    await expect(actions.codingSnapshot("j".repeat(101))).rejects.toThrow("Invalid text value.");
  });

  it("connects a chat's repository and adds the three coding grants once", async () => {
    const { actions, calls, chooseFolder, grants } = setup({ root: "/old" });
    await expect(actions.codingChooseRepository("chat-1")).resolves.toBe("coding snapshot");
    expect(chooseFolder).toHaveBeenCalledWith({ title: "Connect a repository", startAt: "/old", canCreate: false });
    expect(calls).toEqual([
      ["connectChat", "w1", "/repo", CHAT],
      ["snapshot", "w1", undefined, CHAT],
    ]);
    expect(grants()["quorl.chat"]).toEqual(["storage", "coding.read", "coding.run", "coding.commit"]);
  });

  it("selects the workspace repository without a task, and changes nothing when the dialog is cancelled", async () => {
    const selected = setup();
    await selected.actions.codingChooseRepository();
    expect(selected.calls[0]).toEqual(["selectRepository", "w1", "/repo"]);
    const cancelled = setup({ folder: null });
    await cancelled.actions.codingChooseRepository("chat-1");
    expect(cancelled.calls).toEqual([["snapshot", "w1", undefined, CHAT]]);
    expect(cancelled.grants()["quorl.chat"]).toEqual(["storage", "coding.read"]);
  });

  it.each(["notes-1", "gone", 5])("refuses to connect a repository from task %j", async (taskId) => {
    const { actions, chooseFolder } = setup();
    await expect(actions.codingChooseRepository(taskId)).rejects.toThrow(
      "Connect a repository from a Chat conversation.",
    );
    expect(chooseFolder).not.toHaveBeenCalled();
  });

  it("starts a job after both grants, with the key only for a key-based provider", async () => {
    const keyed = setup();
    await expect(
      keyed.actions.chatCoding("chat-1", "start", { id: "job-1", specRevision: "r1", feedback: "Fix it" }),
    ).resolves.toBe("started job");
    expect(keyed.calls).toEqual([
      ["get", "w1", "job-1", CHAT],
      ["assert", "quorl.chat", "chat-1", "coding.run"],
      ["assert", "quorl.chat", "chat-1", "models.invoke"],
      ["stopPreview", "w1"],
      ["start", "w1", "job-1", "r1", { provider: "compatible" }, "sk-key", "Fix it", CHAT],
    ]);
    const subscription = setup({ provider: "claude" });
    await subscription.actions.chatCoding("chat-1", "start", { id: "job-1", specRevision: "r1" });
    expect(subscription.calls.at(-1)).toEqual(["start", "w1", "job-1", "r1", { provider: "claude" }, "", "", CHAT]);
  });

  it.each([
    ["stop", {}, undefined, ["cancel", "w1", "job-1"]],
    ["review", {}, "reviewed job", ["review", "w1", "job-1", NOTES]],
    [
      "commit",
      { revision: "r2", message: "Add notes" },
      "committed job",
      ["commit", "w1", "job-1", "r2", "Add notes", NOTES],
    ],
    ["integrate", {}, "integrated job", ["integrate", "w1", "job-1"]],
    ["preview", {}, "preview result", ["workflow", "acme.notes", "notes-1", "coding.preview", { id: "job-1" }]],
  ])("%s runs its coding step for the task's owner", async (action, input, answer, last) => {
    const { actions, calls } = setup();
    await expect(actions.chatCoding("notes-1", action, { id: "job-1", ...input })).resolves.toBe(answer);
    expect(calls.at(-1)).toEqual(last);
  });

  it("preview grants the chat plugin browser control once", async () => {
    const { actions, grants } = setup();
    await actions.chatCoding("chat-1", "preview", { id: "job-1" });
    await actions.chatCoding("chat-1", "preview", { id: "job-1" });
    expect(grants()["quorl.chat"]).toEqual(["storage", "coding.read", "browser.control"]);
  });

  it.each([
    [["gone", "review", { id: "job-1" }], "Chat not found."],
    [["chat-1", "x".repeat(31), { id: "job-1" }], "Invalid text value."],
    [["chat-1", "review", undefined], "Invalid text value."],
    [["chat-1", "rebase", { id: "job-1" }], "Unknown chat coding action."],
    [["chat-1", "start", { id: "job-1" }], "Invalid text value."],
    [["chat-1", "commit", { id: "job-1", revision: "r", message: "m".repeat(2_001) }], "Invalid text value."],
  ])("refuses %j with its sentence", async (args, sentence) => {
    const { actions, calls } = setup();
    await expect(actions.chatCoding(...args)).rejects.toThrow(sentence);
    expect(calls.filter(([name]) => name !== "get" && name !== "assert")).toEqual([]);
  });

  it("refuses a step whose grant is missing before it runs", async () => {
    const { actions, calls } = setup({ denied: ["models.invoke"] });
    await expect(actions.chatCoding("chat-1", "start", { id: "job-1", specRevision: "r1" })).rejects.toThrow(
      "models.invoke is not granted.",
    );
    expect(calls.map(([name]) => name)).toEqual(["get", "assert", "assert"]);
  });
});
