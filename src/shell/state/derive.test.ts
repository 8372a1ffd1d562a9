import { describe, expect, it } from "vitest";
import type { ShellWorkspace } from "../../shared/shell-workspace.js";
import type { Task } from "../../shared/workspace-state.js";
import type { ApprovalRequest } from "../host/host-types.js";
import { makeShellWorkspace, makeTask, NOTES_PLUGIN } from "../testing/fake-bridge.js";
import { createShellDeriver, type DerivedShell, deriveShell, recentOrder } from "./derive.js";
import { INITIAL_SHELL_STATE, type ShellState } from "./shell-state.js";

const workspace = makeShellWorkspace();
const approval = (id: string, taskId?: string, workspaceId = workspace.id): ApprovalRequest => ({
  id,
  appId: "acme.notes",
  title: "Allow?",
  detail: "",
  target: "",
  workspaceId,
  ...(taskId ? { taskId } : {}),
});

describe("derived shell values", () => {
  it("hides empty chat tasks from the lists yet lets one be active", () => {
    const empty = makeTask({ id: "empty", messages: [] });
    const used = makeTask({ id: "used", title: "Budget review" });
    const state = makeShellWorkspace({ tasks: [empty, used], activeTaskId: "empty" });
    const derived = deriveShell(state, { ...INITIAL_SHELL_STATE, taskQuery: "" });
    expect(derived.activeTask?.id).toBe("empty");
    expect(derived.recentOrder.map((task) => task.id)).toEqual(["used"]);
    expect(derived.findResults.map((task) => task.id)).toEqual(["used"]);
    expect(deriveShell(state, { ...INITIAL_SHELL_STATE, taskQuery: "BUDGET" }).findResults).toHaveLength(1);
  });

  it("orders recent tasks newest first and shows seven unless asked for all", () => {
    const tasks = Array.from({ length: 8 }, (_, index) =>
      makeTask({ id: `t${index}`, updatedAt: `2026-01-0${index + 1}T00:00:00.000Z` }),
    );
    const state = makeShellWorkspace({ tasks });
    expect(recentOrder(state.tasks)[0]?.id).toBe("t7");
    expect(deriveShell(state, INITIAL_SHELL_STATE).recentShown).toHaveLength(7);
    expect(deriveShell(state, { ...INITIAL_SHELL_STATE, showAllRecent: true }).recentShown).toHaveLength(8);
  });

  it("falls back to the first task and to the chat plugin with no task", () => {
    expect(deriveShell(makeShellWorkspace(), INITIAL_SHELL_STATE)).toMatchObject({
      activeTask: undefined,
      isConversationMode: true,
      shownManifest: { name: "Chat" },
    });
    const first = makeTask({ id: "a", appId: "acme.notes", viewId: "summary" });
    const derived = deriveShell(makeShellWorkspace({ tasks: [first], activeTaskId: "gone" }), INITIAL_SHELL_STATE);
    expect(derived.activeTask?.id).toBe("a");
    expect(derived.isConversationMode).toBe(false);
    expect(derived.activeView?.title).toBe("Summary");
  });

  describe("requests whose cards are not on screen", () => {
    const task = makeTask({ id: "active", appId: "acme.notes", viewId: "outline" });
    const chat = makeTask({ id: "other" });
    const state = makeShellWorkspace({ tasks: [task, chat], activeTaskId: "active" });
    const approvals = [
      approval("own", "active"),
      approval("other", "other"),
      approval("plugin-wide"),
      approval("elsewhere", "active", "another-workspace"),
    ];
    const unseen = (ui: Partial<ShellState>) =>
      deriveShell(state, { ...INITIAL_SHELL_STATE, approvals, ...ui }).unseenApprovals.map((request) => request.id);

    it.each<[string, Partial<ShellState>, string[]]>([
      ["the assistant panel shows the active task's cards", {}, ["other"]],
      ["the assistant panel is closed", { isAssistantOpen: false }, ["own", "other"]],
      ["another page is shown", { page: "settings" }, ["own", "other"]],
    ])("counts the right ones when %s", (_case, ui, expected) => {
      expect(unseen(ui)).toEqual(expected);
    });

    it("puts the requests of a task without an assistant under the top bar, where they can be answered", () => {
      const tools = { ...NOTES_PLUGIN, manifest: { ...NOTES_PLUGIN.manifest, id: "acme.tools", capabilities: [] } };
      const withoutAssistant = makeShellWorkspace({
        tasks: [makeTask({ id: "active", appId: "acme.tools", viewId: "outline", messages: [] }), chat],
        activeTaskId: "active",
        apps: [...state.apps, tools],
      });
      const derived = deriveShell(withoutAssistant, { ...INITIAL_SHELL_STATE, approvals });
      expect(derived.workspaceApprovals.map((r) => r.id)).toEqual(["own", "plugin-wide"]);
      expect(derived.unseenApprovals.map((r) => r.id)).toEqual(["other"]);
    });

    it("keeps plugin-wide requests apart, under the top bar", () => {
      expect(deriveShell(state, { ...INITIAL_SHELL_STATE, approvals }).workspaceApprovals.map((r) => r.id)).toEqual([
        "plugin-wide",
      ]);
    });
  });
});

describe("deriving on every change", () => {
  const tasks = [makeTask({ id: "a", title: "Budget" }), makeTask({ id: "b", title: "Survey" })];
  const first = makeShellWorkspace({ tasks, activeTaskId: "a" });
  const [budget, survey] = tasks as [Task, Task];

  it("answers what deriving afresh answers after each kind of change, recomputing only what read it", () => {
    const derive = createShellDeriver();
    const steps: [string, ShellWorkspace, ShellState][] = [
      ["start", first, INITIAL_SHELL_STATE],
      ["an opened panel", first, { ...INITIAL_SHELL_STATE, isBrowserOpen: true }],
      ["a query", first, { ...INITIAL_SHELL_STATE, isBrowserOpen: true, taskQuery: "surv" }],
      ["another active task", { ...first, activeTaskId: "b" }, { ...INITIAL_SHELL_STATE, taskQuery: "surv" }],
      [
        "a renamed task",
        makeShellWorkspace({ tasks: [budget, { ...survey, title: "Weir survey" }] }),
        { ...INITIAL_SHELL_STATE, taskQuery: "weir" },
      ],
    ];
    let previous: DerivedShell | undefined;
    for (const [step, workspace, ui] of steps) {
      const derived = derive(workspace, ui);
      expect(derived, step).toEqual(deriveShell(workspace, ui));
      if (previous && step === "an opened panel") expect(derived.recentOrder, step).toBe(previous.recentOrder);
      if (previous && step === "a query") expect(derived.activeTask, step).toBe(previous.activeTask);
      previous = derived;
    }
  });

  it("keeps the same object while nothing it reads changed", () => {
    const derive = createShellDeriver();
    const derived = derive(first, INITIAL_SHELL_STATE);
    expect(derive(first, { ...INITIAL_SHELL_STATE, toastText: "Saved." })).toBe(derived);
    expect(derive(first, { ...INITIAL_SHELL_STATE, showAllRecent: true })).not.toBe(derived);
  });
});
