import { afterEach, describe, expect, it } from "vitest";
import { missingPermissionSentence } from "../../shared/capabilities.js";
import type { CodingJob } from "../../shared/coding-job.js";
import { FINISH_VERIFICATION } from "./preview-workflow.js";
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

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

async function setup(changes: Partial<CodingJob> = {}, options: WorkflowFixtureOptions = {}) {
  fixture = await startWorkflowFixture(options);
  const job = fixture.coding.add(verifiedJob(fixture.notesOwner, fixture.checkout, changes));
  return { ...fixture, job };
}

describe("coding.preview", () => {
  it("serves the verified checkout and opens it in an isolated tab of the task, answering its observation", async () => {
    const { notes, job, opened, workspaceId, notesTask } = await setup();
    const answer = (await notes("coding.preview", { id: job.id })) as Record<string, unknown>;
    expect(opened).toHaveLength(1);
    const url = opened[0]?.url ?? "";
    expect(opened[0]?.owner).toEqual({ workspaceId, appId: NOTES.id, taskId: notesTask });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?quorl-preview$/);
    expect(await (await fetch(url)).text()).toBe("<h1>Hello</h1>");
    expect(answer).toMatchObject({ url, title: "Preview", sessionId: "tab-1", jobId: job.id, revision: REVISION });
  });

  it("refuses a plugin without browser control before looking at the job", async () => {
    const { notes, job, coding, opened } = await setup({}, { notesGrants: ["coding.read"] });
    await expect(notes("coding.preview", { id: job.id })).rejects.toThrow(
      missingPermissionSentence(NOTES.name, "browser.control"),
    );
    expect(coding.calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  const failedCheck = { id: "1", command: "npm run build", exitCode: 1, output: "", revision: REVISION };
  const passed = (id: string, revision = REVISION) => ({ id, command: "npm", exitCode: 0, output: "", revision });
  it.each<[string, Partial<CodingJob>]>([
    ["a job that never ran", { status: "draft", diff: undefined, checks: [] }],
    ["a running job", { status: "running" }],
    ["a failed check", { checks: [passed("0"), failedCheck] }],
    ["a check passed on an older diff", { checks: [passed("0"), passed("1", OLDER_REVISION)] }],
    ["a command without a check", { checks: [passed("0")] }],
    ["a truncated diff", { diff: { ...DIFF, truncated: true } }],
  ])("refuses %s as not verified", async (_case, changes) => {
    const { notes, job, opened } = await setup(changes);
    await expect(notes("coding.preview", { id: job.id })).rejects.toThrow(FINISH_VERIFICATION);
    expect(opened).toEqual([]);
  });
});
