import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GitFixture } from "../../../src/main/coding/testing/git-fixture.js";
import type { CodingJob, CodingSnapshot } from "../../../src/shared/coding-job.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import {
  type CodingChatModel,
  passingWorkerReplies,
  toolCall,
  toolNames,
  VALUE_SPEC,
} from "../../fixtures/coding/coding-chat-model.js";
import type { QuorlApp } from "../harness/quorl-app.js";
import { type CodingChatApp, launchCodingChatApp } from "./coding-chat-app.js";

// A coding change asked for in the real app's chat: the user connects a repository with the chat's button, the model
// works through the coding tools, and every approval is given on its card in the shell.

describe("a coding change from the real app's chat", () => {
  let fixture: GitFixture;
  let model: CodingChatModel;
  let app: QuorlApp;
  let launched: CodingChatApp | undefined;

  beforeAll(async () => {
    launched = await launchCodingChatApp();
    ({ fixture, model, app } = launched);
  });

  afterAll(async () => {
    await launched?.dispose();
  });

  const card = (title: string) =>
    app.page.getByRole("article", { name: "Permission request" }).filter({ hasText: title });

  it("is proposed, approved, run, reviewed, committed and integrated, each step allowed on its card", async () => {
    const baseHead = fixture.git(["rev-parse", "HEAD"]).trim();
    await app.page.getByRole("button", { name: "Connect repository" }).click();
    await app.page.getByRole("button", { name: "repo", exact: true }).waitFor();

    let job: CodingJob | undefined;
    model.chatSteps.push(
      () => [toolCall("coding_project", {})],
      () => [toolCall("coding_create_spec", { spec: VALUE_SPEC })],
      (results) => {
        job = results.at(-1) as CodingJob;
        return [toolCall("coding_run", { id: job.id, specRevision: job.specRevision })];
      },
      () => [toolCall("coding_wait", { id: job?.id })],
      () => [toolCall("coding_review", { id: job?.id })],
      (results) => {
        const reviewed = results.at(-1) as CodingJob;
        return [
          toolCall("coding_commit", { id: reviewed.id, revision: reviewed.diff?.revision, message: "Set the value" }),
        ];
      },
      () => [toolCall("coding_integrate", { id: job?.id })],
      () => "Your change is committed and applied.",
    );
    model.workerReplies.push(...passingWorkerReplies());

    await app.page.getByLabel("Ask Quorl").fill("Make check.js pass.");
    await app.page.getByLabel("Send prompt").click();

    await card("Implement this specification?").getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
    await card("Commit these verified changes?").getByRole("button", { name: "Allow once" }).click({ timeout: 30_000 });
    await card("Apply this commit?").getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
    await app.page.getByText("Your change is committed and applied.").waitFor({ timeout: 15_000 });

    // Connecting the repository granted the chat what the host offers the model the coding tools for.
    const [first] = model.chatRequests();
    expect(first && toolNames(first)).toEqual(
      expect.arrayContaining([
        "coding_project",
        "coding_create_spec",
        "coding_run",
        "coding_commit",
        "coding_integrate",
      ]),
    );
    // The reply's text is shown while it streams; the run marks its task completed once the answer has ended.
    const activeTaskStatus = async () => {
      const state = await app.call<WorkspaceState>("snapshot");
      return state.tasks.find((task) => task.id === state.activeTaskId)?.status;
    };
    await expect.poll(activeTaskStatus).toBe("completed");
    const snapshot = await app.call<CodingSnapshot>("codingSnapshot");
    expect(snapshot.jobs[0]).toMatchObject({ id: job?.id, status: "committed" });
    expect(fixture.git(["log", "-1", "--format=%s%n%P", "HEAD"]).trim().split("\n")).toEqual([
      "Set the value",
      baseHead,
    ]);
    expect(await readFile(join(fixture.repo, "src", "value.txt"), "utf8")).toBe("done\n");
    await app.screenshot("coding-chat-integrated");
    expect(await app.settledErrorLog()).toEqual([]);
  });
});
