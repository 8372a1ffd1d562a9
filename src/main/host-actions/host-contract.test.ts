import { describe, expect, it, vi } from "vitest";
import { HOST_ACTION_NAMES, type HostActionName } from "../../shared/host-actions.js";
import { HostActionDispatcher } from "./dispatcher.js";

const TEXT = "Invalid text value.";

/**
 * Every action's arguments as the table of actions states them: a number is a text position with that limit, any
 * other value is a good argument of a position whose rule belongs to the service that serves it.
 */
const ARGUMENTS: Record<HostActionName, readonly unknown[]> = {
  quorlAccountStatus: [true],
  requestQuorlCode: ["ada@example.org"],
  signInQuorl: ["ada@example.org", "123456"],
  signOutQuorl: [],
  createQuorlPublisher: [32, 80],
  reviewPluginPublication: [80, 48, 32, "public"],
  publishPlugin: [80, 48, 32, 64, "private"],
  quorlPublications: ["public"],
  listWorkspaces: [],
  renameWorkspace: ["Research"],
  createWorkspace: ["Research"],
  activateWorkspace: ["w1"],
  snapshot: [],
  shellSnapshot: [],
  pluginRecords: [80],
  createTask: [80, 150],
  activateTask: [100],
  updateTask: [100, { title: "Notes" }],
  undoView: [4_000],
  setAdaptive: [true],
  importDocuments: [80],
  cancel: [100],
  run: [100, 20_000],
  appCall: [80, 100, 80, { key: "k" }],
  setGrant: [80, 40, true],
  setAppEnabled: [80, false],
  installApp: [],
  uninstallPlugin: [80],
  pluginStorage: [],
  revealPluginStorage: [],
  exportPlugin: [80, "bundle"],
  exportPluginRegistry: [["acme.notes"], 100],
  registry: [],
  setRegistry: [2_048],
  forgetRegistry: [2_048],
  installRegistryPlugin: [80, 80],
  pendingPluginInstall: [],
  dismissPluginInstall: [4_000],
  installLinkedPlugin: [4_000],
  createPluginDraft: ["A page that counts words.", 4_000],
  cancelPluginCreation: [],
  installPluginDraft: [4_000, true],
  editPersonalInterface: [4_000],
  restorePersonalInterface: [4_000, false],
  discardPluginDraft: [4_000],
  saveModel: [{ provider: "compatible", endpoint: "http://127.0.0.1:11434/v1", model: "local" }],
  testModelConnection: [{ provider: "compatible", endpoint: "http://127.0.0.1:11434/v1", model: "local" }],
  chatgptStatus: [],
  chatgptLogin: [],
  claudeStatus: [],
  githubStatus: [],
  saveGitHubConnection: ["token", ["acme/notes"]],
  disconnectGitHub: [],
  codingSnapshot: [100, "t1"],
  codingChooseRepository: ["t1"],
  chatCoding: ["t1", 30, { id: "j1" }],
  browserTab: [20, 100],
  browserState: [],
  browserNavigate: [4_000],
  browserAction: [20],
  browserBounds: [{ x: 0, y: 0, width: 800, height: 600 }],
  browserCapture: [80, 100],
  toolsStop: [],
  pendingApprovals: [],
  approval: [100, true],
};

const goodArguments = (action: HostActionName) =>
  ARGUMENTS[action].map((argument) => (typeof argument === "number" ? "a".repeat(argument) : argument));

/** Every text position of every action, each with the wrong values a shell could send there. */
const badTextArguments = HOST_ACTION_NAMES.flatMap((action) =>
  ARGUMENTS[action].flatMap((limit, position) => {
    if (typeof limit !== "number") return [];
    const wrong: [string, unknown][] = [
      ["one character too long", "a".repeat(limit + 1)],
      ["a lone surrogate", "ok \ud800"],
      ["a number", 42],
      ["NaN", Number.NaN],
      ["a map with a __proto__ key", JSON.parse('{"__proto__": {"length": 1}}')],
    ];
    // A text that may be left out accepts nothing in its place; every other text position refuses it.
    const mayBeLeftOut = ["createTask:1", "createPluginDraft:1", "codingSnapshot:0"].includes(`${action}:${position}`);
    if (!mayBeLeftOut) wrong.push(["nothing", undefined]);
    return wrong.map(([what, value]) => {
      const args = goodArguments(action);
      args[position] = value;
      return { action, position, what, args };
    });
  }),
);

function dispatcherServingAll() {
  const handlers = Object.fromEntries(HOST_ACTION_NAMES.map((name) => [name, vi.fn(async () => "answered")]));
  return { dispatcher: new HostActionDispatcher(handlers), handlers };
}

describe("the host action contract", () => {
  it("states every action of the table", () => {
    expect(Object.keys(ARGUMENTS).sort()).toEqual([...HOST_ACTION_NAMES].sort());
  });

  it.each(HOST_ACTION_NAMES)("%s runs its handler with good arguments at their limits", async (action) => {
    const { dispatcher, handlers } = dispatcherServingAll();
    await expect(dispatcher.handle(action, goodArguments(action))).resolves.toBe("answered");
    expect(handlers[action]).toHaveBeenCalledOnce();
  });

  it.each(badTextArguments)(
    "$action refuses $what at position $position, running nothing",
    async ({ action, args }) => {
      const { dispatcher, handlers } = dispatcherServingAll();
      await expect(dispatcher.handle(action, args)).rejects.toThrow(new Error(TEXT));
      expect(Object.values(handlers).every((handler) => handler.mock.calls.length === 0)).toBe(true);
    },
  );

  it("hands a data map on as it came, its __proto__ key an own key and no prototype", async () => {
    const { dispatcher, handlers } = dispatcherServingAll();
    const args = JSON.parse('{"__proto__": {"polluted": true}, "key": "k"}');
    await dispatcher.handle("appCall", ["acme.notes", "t1", "storage.get", args]);
    const received = handlers.appCall?.mock.calls[0] as unknown as unknown[];
    expect(received[3]).toBe(args);
    expect(Object.hasOwn(received[3] as object, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(received[3])).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    ["quorlAccountStatus", [true], [true]],
    ["quorlAccountStatus", ["true"], [false]],
    ["approval", ["r1", 1], ["r1", false]],
    ["approval", ["r1", "true"], ["r1", false]],
    ["createTask", ["quorl.chat", null], ["quorl.chat", undefined]],
    ["run", ["t1", "Hello", "extra"], ["t1", "Hello"]],
  ] as const)("%s with %j reaches its handler as %j", async (action, sent, received) => {
    const { dispatcher, handlers } = dispatcherServingAll();
    await dispatcher.handle(action, sent);
    expect(handlers[action]).toHaveBeenCalledWith(...received);
  });
});
