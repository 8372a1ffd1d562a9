import { afterEach, describe, expect, it } from "vitest";
import { type Capability, missingPermissionSentence } from "../../shared/capabilities.js";
import { INVALID_TEXT_VALUE } from "../../shared/text-rule.js";
import {
  CHOOSE_ANOTHER_TASK,
  CODING_HANDOFF_NEEDS_SPEC,
  DESTINATION_GONE,
  HANDOFF_DECLINED,
  HANDOFF_TITLE,
} from "./output-workflow.js";
import { BOARD, NOTES, SPEC, startWorkflowFixture, type WorkflowFixture } from "./workflow-fixture.test-support.js";

let fixture: WorkflowFixture | undefined;

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

async function setup(options: { boardGrants?: Capability[] } = {}) {
  fixture = await startWorkflowFixture(options);
  return fixture;
}

const REPORT = { title: " Weekly report ", format: "text", text: "  Three notes were added.\n" };

describe("outputs of a task", () => {
  it("creates, lists and reads the calling task's own outputs only", async () => {
    const { notes, board } = await setup();
    const created = (await notes("outputs.create", REPORT)) as { id: string };
    expect(created).toMatchObject({ title: "Weekly report", appId: NOTES.id, text: REPORT.text });
    await expect(notes("outputs.list")).resolves.toEqual([
      expect.objectContaining({ id: created.id, title: "Weekly report", format: "text" }),
    ]);
    await expect(notes("outputs.read", { id: created.id })).resolves.toEqual(created);
    await expect(board("outputs.list")).resolves.toEqual([]);
    await expect(board("outputs.read", { id: created.id })).rejects.toThrow("Output not found.");
    await expect(notes("outputs.read", { id: 7 })).rejects.toThrow(INVALID_TEXT_VALUE);
  });

  it("offers as targets the other tasks whose plugin may keep outputs, in task order", async () => {
    const { notes, boardTask, revoke } = await setup();
    await expect(notes("outputs.targets")).resolves.toEqual([
      { taskId: boardTask, title: "Review Board task", appName: BOARD.name },
    ]);
    await revoke(BOARD.id, "storage");
    await expect(notes("outputs.targets")).resolves.toEqual([]);
  });
});

describe("outputs.handoff", () => {
  it("copies an output to another plugin's task after approval; the copy is the destination's own", async () => {
    const { notes, board, answer, notesTask, boardTask } = await setup();
    const source = (await notes("outputs.create", REPORT)) as { id: string };
    const handing = notes("outputs.handoff", { id: source.id, target: { kind: "task", taskId: boardTask } });
    const question = await answer(true);
    expect(question).toMatchObject({
      appId: NOTES.id,
      taskId: notesTask,
      title: HANDOFF_TITLE,
      detail:
        "Copy “Weekly report” to “Review Board task”. The destination plugin can read and use this copy with its granted permissions.",
      target: BOARD.name,
      review: REPORT.text,
    });
    const copy = (await handing) as { id: string };
    const origin = { appId: NOTES.id, taskId: notesTask, outputId: source.id };
    expect(copy).toMatchObject({ appId: BOARD.id, taskId: boardTask, text: REPORT.text, sharedFrom: origin });

    await expect(board("outputs.list")).resolves.toEqual([
      expect.objectContaining({ id: copy.id, sharedFrom: origin }),
    ]);
    await expect(board("outputs.read", { id: copy.id })).resolves.toEqual(copy);
    // The source task keeps only its original.
    await expect(notes("outputs.list")).resolves.toHaveLength(1);
    await expect(notes("outputs.read", { id: copy.id })).rejects.toThrow("Output not found.");
  });

  it("shows JSON data indented, and a decline copies nothing", async () => {
    const { notes, board, answer, boardTask } = await setup();
    const source = (await notes("outputs.create", { title: "Counts", format: "json", data: { notes: 3 } })) as {
      id: string;
    };
    const handing = notes("outputs.handoff", { id: source.id, target: { kind: "task", taskId: boardTask } });
    expect((await answer(false)).review).toBe('{\n  "notes": 3\n}');
    await expect(handing).rejects.toThrow(HANDOFF_DECLINED);
    await expect(board("outputs.list")).resolves.toEqual([]);
  });

  it("withholds the copy when the destination lost its storage grant during the question", async () => {
    const { notes, question, answer, boardTask, revoke } = await setup();
    const source = (await notes("outputs.create", REPORT)) as { id: string };
    const handing = notes("outputs.handoff", { id: source.id, target: { kind: "task", taskId: boardTask } });
    await question(0);
    await revoke(BOARD.id, "storage");
    await answer(true);
    await expect(handing).rejects.toThrow(missingPermissionSentence(BOARD.name, "storage"));
    expect(await fixture?.outputs.list(fixture.workspaceId, BOARD.id, boardTask)).toEqual([]);
  });

  it.each<[string, (f: WorkflowFixture) => unknown, string]>([
    ["to the calling task itself", (f) => ({ kind: "task", taskId: f.notesTask }), CHOOSE_ANOTHER_TASK],
    ["without a target", () => undefined, CHOOSE_ANOTHER_TASK],
    ["to a task that does not exist", () => ({ kind: "task", taskId: "gone" }), DESTINATION_GONE],
    [
      "to a task whose plugin lacks storage",
      (f) => ({ kind: "task", taskId: f.boardTask }),
      missingPermissionSentence(BOARD.name, "storage"),
    ],
    ["natively to coding, of a text output", () => ({ kind: "coding" }), CODING_HANDOFF_NEEDS_SPEC],
  ])("refuses a hand-off %s before any question", async (_case, target, sentence) => {
    const { notes, asked } = await setup({ boardGrants: ["coding.read"] });
    const source = (await notes("outputs.create", REPORT)) as { id: string };
    await expect(
      notes("outputs.handoff", { id: source.id, target: target(fixture as WorkflowFixture) }),
    ).rejects.toThrow(sentence);
    expect(asked).toEqual([]);
  });

  it("hands a coding-spec output to coding as a draft job of the calling task, without a question", async () => {
    const { notes, asked, coding, notesTask, revoke } = await setup();
    const source = (await notes("outputs.create", { title: "Greeting", format: "coding-spec", data: SPEC })) as {
      id: string;
    };
    const job = await notes("outputs.handoff", { id: source.id, target: { kind: "coding" } });
    expect(job).toMatchObject({ status: "draft", ownerAppId: NOTES.id, ownerTaskId: notesTask, spec: SPEC });
    expect(asked).toEqual([]);
    await revoke(NOTES.id, "coding.run");
    await expect(notes("outputs.handoff", { id: source.id, target: { kind: "coding" } })).rejects.toThrow(
      missingPermissionSentence(NOTES.name, "coding.run"),
    );
    expect(coding.calls).toEqual(["create"]);
  });
});
