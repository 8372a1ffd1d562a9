// Shared set-up of the task view and assistant panel tests: a shell around a task of a two-view plugin.
import { render, screen } from "@testing-library/react";
import type { InstalledPlugin, Task, WorkspaceState } from "../../../shared/workspace-state.js";
import { AppShell } from "../../app/AppShell.js";
import { HostClient } from "../../host/host-client.js";
import { FakeBridge, makeTask, makeWorkspace, NOTES_PLUGIN } from "../../testing/fake-bridge.js";

export const NOTES_ID = NOTES_PLUGIN.manifest.id;

export function notesPlugin(overrides: Partial<InstalledPlugin["manifest"]> = {}, enabled = true): InstalledPlugin {
  return {
    ...NOTES_PLUGIN,
    enabled,
    manifest: {
      ...NOTES_PLUGIN.manifest,
      intents: [{ id: "sum", label: "Summarise", prompt: "Summarise the notes.", viewId: "summary" }],
      ...overrides,
    },
  };
}

export function notesTask(overrides: Partial<Task> = {}): Task {
  return makeTask({
    id: "notes-1",
    appId: NOTES_ID,
    viewId: "outline",
    title: "Field trip",
    messages: [],
    ...overrides,
  });
}

export function notesWorkspace(overrides: Partial<WorkspaceState> = {}): WorkspaceState {
  const base = makeWorkspace();
  return makeWorkspace({
    apps: [base.apps[0] as InstalledPlugin, notesPlugin()],
    tasks: [notesTask(), makeTask({ id: "notes-2", appId: NOTES_ID, viewId: "outline", title: "Second trip" })],
    activeTaskId: "notes-1",
    ...overrides,
  });
}

/** A fake host whose task actions change its record as the real one does. */
export async function renderTaskShell(workspace: WorkspaceState = notesWorkspace()): Promise<FakeBridge> {
  const fake = new FakeBridge(workspace);
  const taskOf = (state: WorkspaceState, id: unknown) => state.tasks.find((task) => task.id === id) as Task;
  fake.handlers.updateTask = (id, patch) =>
    fake.commit((state) => {
      const task = taskOf(state, id);
      const { viewId, pinned } = patch as { viewId?: string; pinned?: boolean };
      if (viewId !== undefined && viewId !== task.viewId) [task.previousViewId, task.viewId] = [task.viewId, viewId];
      if (pinned !== undefined) task.pinned = pinned;
    });
  fake.handlers.undoView = (id) =>
    fake.commit((state) => {
      const task = taskOf(state, id);
      if (task.previousViewId) [task.viewId, task.previousViewId] = [task.previousViewId, task.viewId];
    });
  fake.handlers.activateTask = (id) =>
    fake.commit((state) => {
      state.activeTaskId = String(id);
    });
  render(<AppShell client={new HostClient(fake.bridge)} />);
  await screen.findByRole("complementary", { name: "Workspace sidebar" });
  return fake;
}
