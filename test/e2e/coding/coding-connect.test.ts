import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodingJobStore } from "../../../src/main/coding/coding-job-store.js";
import { CodingRepository } from "../../../src/main/coding/coding-repository.js";
import { specRevision } from "../../../src/main/coding/spec-revision.js";
import { createGitFixture, type GitFixture } from "../../../src/main/coding/testing/git-fixture.js";
import type { CodingJob, CodingSnapshot } from "../../../src/shared/coding-job.js";
import { validateCodingSpec } from "../../../src/shared/coding-spec.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

const INTERRUPTED = "Quorl closed during this task. Inspect the preserved checkout before continuing.";

describe("coding in the real app", () => {
  let fixture: GitFixture;
  let app: QuorlApp;

  beforeAll(async () => {
    fixture = await createGitFixture({ "README.md": "# Field notes\n", "src/count.js": "export const count = 1;\n" });
    // The app's git reads the identity of this home, never the machine's.
    app = await QuorlApp.launch({ dialogAnswers: [fixture.repo], env: { HOME: fixture.home } });
  });

  afterAll(async () => {
    await app?.dispose();
    await fixture?.remove();
  });

  it("starts without a failed host action", async () => {
    await app.page.getByRole("button", { name: "Connect repository" }).waitFor();
    expect(await app.settledErrorLog()).toEqual([]);
  });

  it("connects the folder chosen from the chat's repository button and names it there", async () => {
    await app.page.getByRole("button", { name: "Connect repository" }).click();
    await app.page.getByRole("button", { name: "repo", exact: true }).waitFor();

    const snapshot = await app.call<CodingSnapshot>("codingSnapshot");
    expect(snapshot.project).toMatchObject({
      root: fixture.repo,
      name: "repo",
      branch: "main",
      dirty: false,
      sandboxAvailable: true,
    });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.grants["quorl.chat"]).toEqual(expect.arrayContaining(["coding.read", "coding.run", "coding.commit"]));
    expect(await seriousViolations(app.page, ".chat-view__compose")).toEqual([]);
    expect(await app.settledErrorLog()).toEqual([]);
  });

  it("lists a job that was checking when Quorl closed as interrupted after the restart, its checkout kept", async () => {
    const state = await app.call<WorkspaceState>("snapshot");
    const owner = { appId: "quorl.chat", taskId: state.activeTaskId };
    await app.close();

    // The job as a run leaves it mid-check, written by the app's own store and repository code.
    const store = new CodingJobStore({ folder: join(app.dataDir, "coding"), announce: () => undefined });
    const jobId = randomUUID();
    const repository = new CodingRepository(fixture.repo, { sandboxCheck: async () => undefined, home: fixture.home });
    const head = (await repository.inspect()).head;
    const checkout = await repository.createCheckout(await store.ensureJobFolder(state.id, jobId), jobId, head);
    const spec = validateCodingSpec({
      title: "Count twice",
      goal: "Double the count.",
      acceptance: "The count is 2.",
      decisions: "",
      paths: ["src/count.js"],
      commands: ["node --check src/count.js"],
    });
    const now = new Date().toISOString();
    const job: CodingJob = {
      id: jobId,
      workspaceId: state.id,
      repository: fixture.repo,
      spec,
      specRevision: specRevision(spec),
      status: "checking",
      baseHead: head,
      createdAt: now,
      updatedAt: now,
      events: [{ at: now, kind: "status", text: "Verifying: node --check src/count.js" }],
      checks: [],
      ownerAppId: owner.appId,
      ownerTaskId: owner.taskId,
      worktree: checkout.worktree,
      branch: checkout.branch,
    };
    await store.save(job);

    app = await app.restart();
    const listed = await app.call<CodingSnapshot>("codingSnapshot", null, owner.taskId);
    expect(listed.jobs).toEqual([
      expect.objectContaining({ id: jobId, status: "interrupted", error: INTERRUPTED, branch: checkout.branch }),
    ]);
    expect(listed.job).toMatchObject({ id: jobId, status: "interrupted", worktree: checkout.worktree });
    expect(listed.activeJobId).toBeUndefined();
    expect(existsSync(join(checkout.worktree, "src", "count.js"))).toBe(true);
    expect(await app.readJson(join("coding", state.id, "jobs", jobId, "job.json"))).toMatchObject({
      status: "interrupted",
      error: INTERRUPTED,
    });
    // The project stays connected across the restart, and the fresh start fails nothing.
    await app.page.getByRole("button", { name: "repo", exact: true }).waitFor();
    expect(await app.settledErrorLog()).toEqual([]);
  });
});
