import { expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { storeActions } from "./store-actions.js";

function fakeStore(filePath: string) {
  return {
    filePath,
    get snapshot() {
      return { id: "w1" } as WorkspaceState;
    },
  };
}

it("answers the snapshot and the active state file, and reveals that file", async () => {
  const store = fakeStore("/data/workspace.json");
  const desktop = { revealFile: vi.fn(async () => undefined) };
  const actions = storeActions(store, desktop);
  expect(actions.snapshot()).toEqual({ id: "w1" });
  expect(actions.pluginStorage()).toEqual({ workspaceFile: "/data/workspace.json" });
  store.filePath = "/data/workspaces/w2.json";
  expect(actions.pluginStorage()).toEqual({ workspaceFile: "/data/workspaces/w2.json" });
  await expect(actions.revealPluginStorage()).resolves.toBeUndefined();
  expect(desktop.revealFile).toHaveBeenCalledWith("/data/workspaces/w2.json");
});
