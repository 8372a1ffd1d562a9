import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTES_ID, workspaceWithNotes } from "../../../src/main/tasks/workspace-fixture.test-support.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { makeDataDir, QuorlApp } from "../harness/quorl-app.js";

describe("tasks and documents in the real app", () => {
  let app: QuorlApp;
  let dataDir: string;
  let notePath: string;
  let largePath: string;

  beforeAll(async () => {
    // A workspace that already holds a plugin declaring and granted "files.read".
    dataDir = await makeDataDir();
    await writeFile(join(dataDir, "workspace.json"), JSON.stringify(workspaceWithNotes(["files.read"])), {
      mode: 0o600,
    });
    notePath = join(`${dataDir}-chosen`, "field-notes.md");
    largePath = join(`${dataDir}-chosen`, "too-large.txt");
    await mkdir(`${dataDir}-chosen`, { mode: 0o700 });
    await writeFile(notePath, "# Field notes\nHeron seen at the weir.\n");
    await writeFile(largePath, Buffer.alloc(2_000_001, 0x61));
    app = await QuorlApp.launch({ dataDir, dialogAnswers: [[notePath], null, [largePath, notePath]] });
  });

  afterAll(async () => {
    await app?.dispose();
    await rm(dataDir, { recursive: true, force: true });
    await rm(`${dataDir}-chosen`, { recursive: true, force: true });
  });

  it("adds a text file chosen in the dialog to the plugin's documents, where the plugin can list it", async () => {
    await expect(app.call("importDocuments", NOTES_ID)).resolves.toMatchObject({ revision: expect.any(Number) });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.documents[NOTES_ID]).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        name: "field-notes.md",
        text: "# Field notes\nHeron seen at the weir.\n",
        importedAt: expect.any(String),
      },
    ]);
    expect(state.audit.at(-1)).toMatchObject({
      appId: NOTES_ID,
      action: "documents.import",
      outcome: "allowed",
      detail: "Imported 1 selected text documents.",
    });

    const saved = await app.readJson<WorkspaceState>("workspace.json");
    expect(saved.documents[NOTES_ID]).toEqual(state.documents[NOTES_ID]);
    const listed = await app.call<{ name: string }[]>("appCall", NOTES_ID, "", "documents.list", {});
    expect(listed.map((document) => document.name)).toEqual(["field-notes.md"]);
    await app.screenshot("tasks-document-import");
  });

  it("changes nothing when the dialog is cancelled", async () => {
    const before = await app.call<WorkspaceState>("snapshot");
    const answer = await app.call<{ revision: number }>("importDocuments", NOTES_ID);
    // Nothing was committed, so the answer names the revision the shell already holds.
    expect(answer.revision).toBe((await app.call<{ revision: number }>("shellSnapshot")).revision);
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.documents[NOTES_ID]).toHaveLength(1);
    expect(state.audit).toEqual(before.audit);
  });

  it("refuses a selection holding a file over 2 MB and stores none of it", async () => {
    await expect(app.call("importDocuments", NOTES_ID)).rejects.toThrow(
      /^Choose plain text files smaller than 2 MB\.$/,
    );
    const snapshot = await app.call<WorkspaceState>("snapshot");
    expect(snapshot.documents[NOTES_ID]).toHaveLength(1);
    expect(await app.errorLog()).toContainEqual(
      expect.objectContaining({ event: "host.action", method: "importDocuments" }),
    );
  });

  it("refuses a plugin that does not declare the capability before any dialog opens", async () => {
    await expect(app.call("importDocuments", "quorl.chat")).rejects.toThrow(
      /does not have files\.read permission\. Open App permissions to review access\.$/,
    );
  });

  it("reopens the empty chat, switches and undoes a view, and stops a task through the bridge", async () => {
    // Actions that changed the record answer its revision; the record itself is read with a snapshot.
    const recordAfter = async (name: string, ...args: unknown[]) => {
      await app.call(name, ...args);
      return app.call<WorkspaceState>("snapshot");
    };
    const first = await recordAfter("createTask", "quorl.chat");
    const again = await recordAfter("createTask", "quorl.chat", "   ");
    expect(again.tasks.filter((task) => task.appId === "quorl.chat")).toHaveLength(1);
    expect(again.activeTaskId).toBe(first.activeTaskId);

    const notes = await recordAfter("createTask", NOTES_ID, "Weir survey");
    const taskId = notes.activeTaskId;
    await app.call("updateTask", taskId, { viewId: "detail-view" });
    const undone = await recordAfter("undoView", taskId);
    expect(undone.tasks.find((task) => task.id === taskId)).toMatchObject({
      title: "Weir survey",
      viewId: "list",
      previousViewId: "detail-view",
    });
    await expect(app.call("cancel", taskId)).resolves.toBeUndefined();
    expect(await app.readJson<WorkspaceState>("workspace.json")).toMatchObject({ activeTaskId: taskId });
  });
});
