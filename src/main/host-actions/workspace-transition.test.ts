import { describe, expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { workspaceTransitionActions } from "./workspace-transition.js";

/** The lifetimes' half of a switch, recorded; the order inside it is the lifetimes' own test. */
function recordingSwitch(calls: string[], failure?: Error) {
  return {
    switchWorkspace: async () => {
      calls.push("switch lifetimes");
      return failure ? [{ name: "browser", error: failure }] : [];
    },
  };
}

function library(calls: string[]) {
  return {
    create: vi.fn(async (name: unknown) => {
      calls.push(`create ${name}`);
      return { id: "w2", name } as WorkspaceState;
    }),
    activate: vi.fn(async (id: unknown) => {
      calls.push(`activate ${id}`);
      if (id !== "w2") throw new Error("Workspace not found.");
      return { id } as WorkspaceState;
    }),
    isActive: (id: unknown) => id === "w1",
  };
}

describe("workspace transitions", () => {
  it.each([
    ["createWorkspace", "Research", "create Research"],
    ["activateWorkspace", "w2", "activate w2"],
  ] as const)("%s switches the library, then replaces the host's per-workspace pieces", async (action, arg, first) => {
    const calls: string[] = [];
    const actions = workspaceTransitionActions(library(calls), recordingSwitch(calls));
    await expect(actions[action](arg)).resolves.toMatchObject({ id: "w2" });
    expect(calls).toEqual([first, "switch lifetimes"]);
  });

  it("leaves everything running when the library fails", async () => {
    const calls: string[] = [];
    const actions = workspaceTransitionActions(library(calls), recordingSwitch(calls));
    await expect(actions.activateWorkspace("w9")).rejects.toThrow("Workspace not found.");
    expect(calls).toEqual(["activate w9"]);
  });

  it("reports the first failure of the teardown once the library has switched", async () => {
    const calls: string[] = [];
    const failure = new Error("The browser could not be closed.");
    const actions = workspaceTransitionActions(library(calls), recordingSwitch(calls, failure));
    await expect(actions.activateWorkspace("w2")).rejects.toBe(failure);
    expect(calls).toEqual(["activate w2", "switch lifetimes"]);
  });

  it("answers the active workspace's snapshot without tearing anything down", async () => {
    const calls: string[] = [];
    const lib = { ...library(calls), activate: vi.fn(async (id: unknown) => ({ id }) as WorkspaceState) };
    const actions = workspaceTransitionActions(lib, recordingSwitch(calls));
    await expect(actions.activateWorkspace("w1")).resolves.toMatchObject({ id: "w1" });
    expect(calls).toEqual([]);
  });
});
