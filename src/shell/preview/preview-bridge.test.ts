import { describe, expect, it, vi } from "vitest";
import { applyWorkspaceChange } from "../../shared/apply-workspace-change.js";
import type { ShellSnapshot, WorkspaceChange, WorkspaceRevision } from "../../shared/shell-workspace.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { createPreviewBridge } from "./preview-bridge.js";
import { PREVIEW_REPLY, SAMPLE_APPROVAL_ID, SAMPLE_JOB_ID, SAMPLE_TASK_ID } from "./sample-data.js";

const plain = { hasDiff: false, approval: undefined } as const;

describe("the preview bridge", () => {
  it("creates a chat and answers a prompt with the fixed reply and a done event", async () => {
    const bridge = createPreviewBridge(plain);
    const onRun = vi.fn();
    const changes: WorkspaceChange[] = [];
    bridge.onChange((change) => changes.push(change as WorkspaceChange));
    bridge.onRun(onRun);
    const created = (await bridge.createTask("quorl.chat")) as WorkspaceRevision;
    expect(changes.map((change) => change.revision)).toEqual([created.revision]);
    const task = ((await bridge.snapshot()) as WorkspaceState).tasks[0];
    expect(task).toMatchObject({ title: "New chat", viewId: "chat", status: "ready", messages: [] });
    await bridge.run(task?.id ?? "", "p".repeat(80));
    const state = (await bridge.snapshot()) as WorkspaceState;
    expect(state.tasks[0]?.title).toBe("p".repeat(70));
    expect(state.tasks[0]?.status).toBe("completed");
    expect(state.tasks[0]?.messages.map((message) => message.text)).toEqual(["p".repeat(80), PREVIEW_REPLY]);
    expect(changes.map((change) => change.revision)).toEqual([created.revision, created.revision + 1]);
    expect(onRun).toHaveBeenCalledWith(
      expect.objectContaining({ taskId: task?.id, type: "done", text: PREVIEW_REPLY }),
    );
    await expect(bridge.run("missing", "Hi")).rejects.toThrow("Chat not found.");
  });

  it("announces changes that bring a shell copy to the snapshot of the same revision", async () => {
    const bridge = createPreviewBridge(plain);
    let copy = (await bridge.shellSnapshot()) as ShellSnapshot;
    bridge.onChange((value) => {
      const change = value as WorkspaceChange;
      expect(change.revision).toBe(copy.revision + 1);
      copy = { revision: change.revision, workspace: applyWorkspaceChange(copy.workspace, change) };
    });
    await bridge.createTask("quorl.chat");
    const first = copy.workspace.activeTaskId;
    await bridge.run(first, "Plan the week");
    await bridge.createTask("quorl.chat", "Second");
    await bridge.updateTask(first, { title: "Week plan", pinned: true });
    await bridge.activateTask(first);
    await bridge.setGrant("quorl.chat", "storage", true);
    expect(copy).toEqual(await bridge.shellSnapshot());
    expect(copy.workspace.tasks.find((task) => task.id === first)?.messages).toHaveLength(2);
  });

  it("undoes a view change as the host does, and sends what needs the native app back with its sentence", async () => {
    const bridge = createPreviewBridge(plain);
    await bridge.createTask("quorl.chat");
    const taskId = ((await bridge.snapshot()) as WorkspaceState).activeTaskId;
    const viewsOf = async () => {
      const task = ((await bridge.snapshot()) as WorkspaceState).tasks.find((candidate) => candidate.id === taskId);
      return [task?.viewId, task?.previousViewId];
    };
    await bridge.undoView(taskId);
    expect(await viewsOf()).toEqual(["chat", undefined]);
    await bridge.updateTask(taskId, { viewId: "notes" });
    expect(await viewsOf()).toEqual(["notes", "chat"]);
    await bridge.undoView(taskId);
    expect(await viewsOf()).toEqual(["chat", "notes"]);
    const native = "Use the native Quorl app for this action.";
    await expect(bridge.importDocuments("quorl.chat")).rejects.toThrow(native);
    await expect(bridge.appCall("quorl.chat", taskId, "browser.open", { url: "https://a.example" })).rejects.toThrow(
      native,
    );
  });

  it("answers deep copies", async () => {
    const bridge = createPreviewBridge(plain);
    const first = (await bridge.snapshot()) as WorkspaceState;
    first.name = "Changed";
    expect(((await bridge.snapshot()) as WorkspaceState).name).toBe("Preview");
  });

  it("settles the sample approval once and tells every listener", async () => {
    const bridge = createPreviewBridge({ hasDiff: false, approval: "coding" });
    const heard: unknown[] = [];
    bridge.onApproval((list) => heard.push(list));
    const removed = vi.fn();
    bridge.onApproval(removed)();
    await Promise.resolve();
    expect(heard).toHaveLength(1);
    expect(removed).not.toHaveBeenCalled();
    const [request] = (await bridge.pendingApprovals()) as { id: string; review: string }[];
    expect(JSON.parse(request?.review ?? "")).toHaveProperty("spec.paths");
    await bridge.approval(SAMPLE_APPROVAL_ID, true);
    expect(heard.at(-1)).toEqual([]);
    await expect(bridge.approval(SAMPLE_APPROVAL_ID, false)).rejects.toThrow("Unknown sample approval.");
  });

  it("serves the sample review read-only", async () => {
    const bridge = createPreviewBridge({ hasDiff: true, approval: undefined });
    const state = (await bridge.snapshot()) as WorkspaceState;
    expect(state.activeTaskId).toBe(SAMPLE_TASK_ID);
    expect(state.grants["quorl.chat"]).toEqual([]);
    const snapshot = (await bridge.codingSnapshot(undefined, SAMPLE_TASK_ID)) as {
      jobs: unknown[];
      job: { status: string };
    };
    expect(snapshot.job.status).toBe("review");
    expect(await bridge.chatCoding(SAMPLE_TASK_ID, "review", { id: SAMPLE_JOB_ID })).toMatchObject({
      id: SAMPLE_JOB_ID,
    });
    await expect(bridge.chatCoding(SAMPLE_TASK_ID, "commit", { id: SAMPLE_JOB_ID })).rejects.toThrow(
      "Sample review is read-only.",
    );
    expect(await createPreviewBridge(plain).codingSnapshot()).toEqual({ jobs: [] });
  });

  it("refuses native actions and gives inert listeners for other events", async () => {
    const bridge = createPreviewBridge(plain);
    await expect(bridge.installApp()).rejects.toThrow("Use the native Quorl app for this action.");
    await expect(bridge.pluginStorage()).rejects.toThrow("Use the native Quorl app for this action.");
    expect(await bridge.registry()).toEqual({ url: "", name: "No registry connected", entries: [] });
    // No page is ever loaded in the preview, so there is nothing to save as a source.
    await expect(bridge.browserCapture("quorl.chat", SAMPLE_TASK_ID)).rejects.toThrow(
      "Use the native Quorl app for this action.",
    );
    expect(typeof bridge.onBrowser(() => undefined)).toBe("function");
    expect(await bridge.quorlAccountStatus()).toEqual({ required: false, connected: false });
  });
});
