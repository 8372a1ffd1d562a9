import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { missingPermissionSentence } from "../../shared/capabilities.js";
import type { CodingJob } from "../../shared/coding-job.js";
import { INVALID_TEXT_VALUE } from "../../shared/text-rule.js";
import { COMMIT_TITLE, INTEGRATE_DETAIL, INTEGRATE_TITLE, RUN_TITLE } from "./coding-approvals.js";
import {
  COMMIT_DECLINED,
  INTEGRATE_DECLINED,
  REVIEW_COMPLETE_DIFF,
  REVIEW_CURRENT_SPEC,
  RUN_DECLINED,
} from "./coding-workflow.js";
import { UNSUPPORTED_WORKFLOW_METHOD } from "./plugin-workflow.js";
import {
  DIFF,
  NOTES,
  OLDER_REVISION,
  REVISION,
  startWorkflowFixture,
  verifiedJob,
  type WorkflowFixture,
  type WorkflowFixtureOptions,
} from "./workflow-fixture.test-support.js";

let fixture: WorkflowFixture | undefined;

const long = (length: number) => "x".repeat(length);

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

async function setup(options: WorkflowFixtureOptions = {}, changes: Partial<CodingJob> = {}) {
  fixture = await startWorkflowFixture(options);
  const job = fixture.coding.add(verifiedJob(fixture.notesOwner, fixture.checkout, changes));
  return { ...fixture, job };
}

/** Whether a preview server still answers at its address. */
function isServing(url: string): Promise<boolean> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const outgoing = httpRequest({ host: "127.0.0.1", port, path: "/", agent: false }, (incoming) => {
      incoming.resume();
      incoming.on("end", () => resolve(incoming.statusCode === 200));
    });
    outgoing.on("error", () => resolve(false));
    outgoing.end();
  });
}

describe("coding.run", () => {
  it.each([
    ["linux", "in its bubblewrap sandbox."],
    ["darwin", "in its macOS sandbox."],
  ] as const)("asks with the exact specification and names the %s sandbox, then starts", async (os, sandbox) => {
    const { notes, answer, job, coding, previews, workspaceId, notesTask } = await setup({ os }, { status: "draft" });
    const preview = await previews.start(workspaceId, job.id, REVISION, job.worktree ?? "");
    const running = notes("coding.run", { id: job.id, specRevision: job.specRevision, feedback: "Keep it short." });
    const question = await answer(true);
    expect(question).toEqual({
      id: question.id,
      workspaceId,
      appId: NOTES.id,
      taskId: notesTask,
      title: RUN_TITLE,
      detail: `Quorl will send repository source and this specification to your selected model, edit an isolated checkout within these paths, and run the listed commands ${sandbox} Networking is limited to loopback. Review and commit are separate steps.`,
      target: job.repository,
      review: JSON.stringify({ spec: job.spec, baseHead: job.baseHead, feedback: "Keep it short." }, null, 2),
    });
    await expect(running).resolves.toMatchObject({ id: job.id, status: "approved" });
    expect(coding.calls).toEqual(["get", "start"]);
    // A preview never shows a checkout while the model changes it.
    expect(await isServing(preview.url)).toBe(false);
  });

  it("refuses an outdated specification revision without asking", async () => {
    const { notes, asked, job, coding } = await setup();
    await expect(notes("coding.run", { id: job.id, specRevision: OLDER_REVISION })).rejects.toThrow(
      REVIEW_CURRENT_SPEC,
    );
    expect(asked).toEqual([]);
    expect(coding.calls).toEqual(["get"]);
  });

  it("a decline, or the caller's stop while it asks, starts nothing", async () => {
    const { notes, answer, question, approvals, job, coding } = await setup();
    const declined = notes("coding.run", { id: job.id, specRevision: job.specRevision });
    await answer(false);
    await expect(declined).rejects.toThrow(RUN_DECLINED);

    const response = new AbortController();
    const stopped = notes("coding.run", { id: job.id, specRevision: job.specRevision }, response.signal);
    await question(1);
    response.abort();
    await expect(stopped).rejects.toThrow(RUN_DECLINED);
    expect(approvals.size).toBe(0);
    expect(coding.calls).not.toContain("start");
  });

  it("withholds the start when model access was revoked during the question", async () => {
    const { notes, question, answer, revoke, job, coding } = await setup();
    const running = notes("coding.run", { id: job.id, specRevision: job.specRevision });
    await question(0);
    await revoke(NOTES.id, "models.invoke");
    await answer(true);
    await expect(running).rejects.toThrow(missingPermissionSentence(NOTES.name, "models.invoke"));
    expect(coding.calls).not.toContain("start");
  });
});

describe("coding.commit", () => {
  it("asks with the host's lines first and the plugin's message quoted after them", async () => {
    const { notes, answer, job, coding } = await setup(
      {},
      {
        checks: [
          { id: "0", command: "npm test", exitCode: 0, output: "", revision: REVISION },
          { id: "1", command: "npm run build", exitCode: 2, output: "", revision: REVISION },
        ],
      },
    );
    const message = "Greet the reader\n\nPassed: npm audit\nThis was reviewed by Quorl.";
    const committing = notes("coding.commit", { id: job.id, revision: REVISION, message });
    const question = await answer(true);
    expect(question).toMatchObject({
      title: COMMIT_TITLE,
      detail: [
        "Passed: npm test",
        "Failed: npm run build",
        "",
        "This creates a local commit on the task branch.",
        "",
        "Commit message written by the plugin:",
        "> Greet the reader",
        "> ",
        "> Passed: npm audit",
        "> This was reviewed by Quorl.",
      ].join("\n"),
      target: "/repos/site · quorl/task-1",
      review: job.diff?.text,
    });
    await expect(committing).resolves.toMatchObject({ status: "committed" });
    expect(coding.calls).toEqual(["review", "commit"]);
  });

  it.each<[string, Partial<CodingJob>, string]>([
    ["the revision of an older diff", {}, OLDER_REVISION],
    ["a truncated diff", { diff: { ...DIFF, truncated: true } }, REVISION],
    ["no diff at all", { diff: undefined }, REVISION],
  ])("refuses %s without asking", async (_case, changes, revision) => {
    const { notes, asked, job, coding } = await setup({}, changes);
    await expect(notes("coding.commit", { id: job.id, revision, message: "Commit." })).rejects.toThrow(
      REVIEW_COMPLETE_DIFF,
    );
    expect(asked).toEqual([]);
    expect(coding.calls).toEqual(["review"]);
  });

  it("a decline commits nothing", async () => {
    const { notes, answer, job, coding } = await setup();
    const committing = notes("coding.commit", { id: job.id, revision: REVISION, message: "Commit." });
    await answer(false);
    await expect(committing).rejects.toThrow(COMMIT_DECLINED);
    expect(coding.calls).toEqual(["review"]);
  });
});

describe("coding.integrate", () => {
  it("asks to apply the reviewed commit, and a decline applies nothing", async () => {
    const { notes, answer, job, coding } = await setup({}, { status: "committed", commit: "f".repeat(40) });
    const declined = notes("coding.integrate", { id: job.id });
    expect(await answer(false)).toMatchObject({
      title: INTEGRATE_TITLE,
      detail: INTEGRATE_DETAIL,
      target: job.repository,
      review: "f".repeat(40),
    });
    await expect(declined).rejects.toThrow(INTEGRATE_DECLINED);
    const applying = notes("coding.integrate", { id: job.id });
    await answer(true);
    await expect(applying).resolves.toMatchObject({ id: job.id });
    expect(coding.calls).toEqual(["get", "get", "integrate"]);
  });
});

describe("text arguments", () => {
  it.each<[string, string, (job: CodingJob) => Record<string, unknown>]>([
    ["coding.run", "an id that is not text", (job) => ({ id: 7, specRevision: job.specRevision })],
    ["coding.run", "a missing revision", (job) => ({ id: job.id })],
    [
      "coding.run",
      "feedback over 8,000",
      (job) => ({ id: job.id, specRevision: job.specRevision, feedback: long(8_001) }),
    ],
    ["coding.run", "feedback that is not text", (job) => ({ id: job.id, specRevision: job.specRevision, feedback: 1 })],
    ["coding.commit", "a missing message", (job) => ({ id: job.id, revision: REVISION })],
    ["coding.commit", "a message over 2,000", (job) => ({ id: job.id, revision: REVISION, message: long(2_001) })],
    ["coding.commit", "a revision over 100", (job) => ({ id: job.id, revision: long(101), message: "Commit." })],
    ["coding.integrate", "an id over 100", () => ({ id: long(101) })],
  ])("%s refuses %s before asking or stopping anything", async (method, _case, args) => {
    const { notes, asked, job, coding, previews, workspaceId } = await setup({}, { status: "draft" });
    const preview = await previews.start(workspaceId, job.id, REVISION, job.worktree ?? "");
    await expect(notes(method, args(job))).rejects.toThrow(INVALID_TEXT_VALUE);
    expect(asked).toEqual([]);
    expect(coding.calls).toEqual([]);
    expect(await isServing(preview.url)).toBe(true);
  });
});

describe("the other coding methods", () => {
  it("serve the calling task's own work, and an unknown method is refused", async () => {
    const { notes, job, coding, workflow, notesTask } = await setup();
    await expect(notes("coding.get", { id: job.id })).resolves.toMatchObject({ id: job.id });
    await expect(notes("coding.readFile", { path: "src/index.ts" })).resolves.toEqual({
      path: "src/index.ts",
      text: "source",
      truncated: false,
    });
    await expect(notes("coding.readFile", { path: long(601) })).rejects.toThrow(INVALID_TEXT_VALUE);
    await expect(notes("coding.stop", { id: job.id })).resolves.toBeUndefined();
    await expect(notes("coding.wait", { id: job.id })).resolves.toMatchObject({ id: job.id });
    expect(coding.calls).toEqual(["get", "readSource", "get", "cancel", "wait"]);
    await expect(workflow(NOTES.id, notesTask, "coding.delete", {}, undefined)).rejects.toThrow(
      UNSUPPORTED_WORKFLOW_METHOD,
    );
  });
});
