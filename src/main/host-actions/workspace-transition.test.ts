import { describe, expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { type TransitionSteps, workspaceTransitionActions } from "./workspace-transition.js";

const STEP_ORDER = [
  "closePreviewServers",
  "stopBrowserControl",
  "closeBrowserRuntime",
  "forgetPageObservations",
  "openBrowserRuntime",
] as const;

function recordingSteps(calls: string[], failing: Partial<Record<keyof TransitionSteps, Error>> = {}) {
  return Object.fromEntries(
    STEP_ORDER.map((name) => [
      name,
      async () => {
        calls.push(name);
        if (failing[name]) throw failing[name];
      },
    ]),
  ) as unknown as TransitionSteps;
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
    const actions = workspaceTransitionActions(library(calls), recordingSteps(calls));
    await expect(actions[action](arg)).resolves.toMatchObject({ id: "w2" });
    expect(calls).toEqual([first, ...STEP_ORDER]);
  });

  it("leaves everything running when the library fails", async () => {
    const calls: string[] = [];
    const actions = workspaceTransitionActions(library(calls), recordingSteps(calls));
    await expect(actions.activateWorkspace("w9")).rejects.toThrow("Workspace not found.");
    expect(calls).toEqual(["activate w9"]);
  });

  it("still gives the new workspace its browser runtime when a step before fails, and reports that failure", async () => {
    const calls: string[] = [];
    const failure = new Error("The browser could not be closed.");
    const actions = workspaceTransitionActions(
      library(calls),
      recordingSteps(calls, { closeBrowserRuntime: failure, forgetPageObservations: new Error("later") }),
    );
    await expect(actions.activateWorkspace("w2")).rejects.toBe(failure);
    expect(calls).toEqual(["activate w2", ...STEP_ORDER]);
  });

  it("answers the active workspace's snapshot without tearing anything down", async () => {
    const calls: string[] = [];
    const lib = { ...library(calls), activate: vi.fn(async (id: unknown) => ({ id }) as WorkspaceState) };
    const actions = workspaceTransitionActions(lib, recordingSteps(calls));
    await expect(actions.activateWorkspace("w1")).resolves.toMatchObject({ id: "w1" });
    expect(calls).toEqual([]);
  });
});
