import { expect, it, vi } from "vitest";
import { type ShellSnapshot, toShellWorkspace } from "../../shared/shell-workspace.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { createInitialWorkspace, makeTask } from "../workspace-record/workspace.js";
import { storeActions } from "./store-actions.js";

function fakeStore(filePath: string, live: WorkspaceState = { id: "w1" } as WorkspaceState) {
  return {
    filePath,
    revision: 7,
    snapshot: structuredClone(live),
    read: <T>(reader: (state: Readonly<WorkspaceState>) => T): T => reader(live),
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

it("answers the shell's form of the live record at the store's revision, holding nothing of the live record", () => {
  const live = createInitialWorkspace();
  const chat = live.apps[0]!;
  live.tasks.push(makeTask(chat, "First"), makeTask(chat, "Second"));
  live.tasks[1]!.messages.push({ id: "m1", role: "user", text: "hello", at: "2026-01-01T00:00:00.000Z" });
  live.activeTaskId = live.tasks[1]!.id;
  live.documents["quorl.chat"] = [{ id: "d1", name: "notes.txt", text: "x".repeat(5_000), importedAt: "2026" }];
  live.appData["quorl.chat"] = { a: 1, b: "long" };
  const before = structuredClone(live);
  const actions = storeActions(fakeStore("/data/workspace.json", live), { revealFile: async () => undefined });

  const answer = actions.shellSnapshot() as ShellSnapshot;
  expect(answer).toEqual({ revision: 7, workspace: toShellWorkspace(before) });
  expect(answer.workspace.documents["quorl.chat"]).toEqual([
    { id: "d1", name: "notes.txt", size: 5_000, importedAt: "2026" },
  ]);
  expect(answer.workspace.tasks.map((task) => task.messages?.length)).toEqual([undefined, 1]);

  answer.workspace.tasks[1]!.messages!.push({ id: "m2", role: "user", text: "x", at: "2026" });
  answer.workspace.apps[0]!.enabled = false;
  answer.workspace.audit.push({ id: "a", appId: "x", action: "y", outcome: "allowed", detail: "", at: "2026" });
  expect(live).toEqual(before);
});

it("answers one plugin's records as a copy, and none for a plugin without records", () => {
  const live = createInitialWorkspace();
  live.appData["personal.books"] = { books: ["Dune"] };
  const actions = storeActions(fakeStore("/data/workspace.json", live), { revealFile: async () => undefined });
  const records = actions.pluginRecords("personal.books") as Record<string, string[]>;
  expect(records).toEqual({ books: ["Dune"] });
  records.books?.push("Emma");
  expect(live.appData["personal.books"]).toEqual({ books: ["Dune"] });
  expect(actions.pluginRecords("acme.notes")).toEqual({});
});
