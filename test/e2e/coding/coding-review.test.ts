import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GitFixture } from "../../../src/main/coding/testing/git-fixture.js";
import type { CodingJob, CodingSnapshot } from "../../../src/shared/coding-job.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { type CodingChatModel, toolCall, VALUE_SPEC } from "../../fixtures/coding/coding-chat-model.js";
import { CODE_DESK_FOLDER, CODE_DESK_ID, CODE_DESK_NAME } from "../../fixtures/plugins/code-desk.js";
import { textReply, toolCallReply } from "../../peers/openai/sse.js";
import type { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";
import { type CodingChatApp, launchCodingChatApp } from "./coding-chat-app.js";

// The user's side of a coding change: the chat's model runs the job, and the user reviews, commits and applies it from
// the change's card and the review panel, with no approval card for the clicks that are the decision.

const PLUGIN_SPEC = { ...VALUE_SPEC, title: "Add the notes", goal: "Write notes to src/notes.txt." };

describe("reviewing a coding change in the real app", () => {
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

  const page = () => app.page;
  const approval = (title: string) =>
    page().getByRole("article", { name: "Permission request" }).filter({ hasText: title });
  const review = () => page().getByRole("complementary", { name: "Change review" });

  /** The chat's model starts one job of this spec and waits for it; the worker writes `files` and runs the check. */
  function scriptJob(spec: typeof VALUE_SPEC, files: Record<string, string>, finalText: string) {
    let job: CodingJob | undefined;
    model.chatSteps.push(
      () => [toolCall("coding_create_spec", { spec })],
      (results) => {
        job = results.at(-1) as CodingJob;
        return [toolCall("coding_run", { id: job.id, specRevision: job.specRevision })];
      },
      () => [toolCall("coding_wait", { id: job?.id })],
      () => finalText,
    );
    model.workerReplies.push(
      ...Object.entries(files).map(([path, content]) =>
        toolCallReply([toolCall("write_file", { path, content, expectedHash: null })]),
      ),
      toolCallReply([toolCall("run_check", { index: 0 })]),
      textReply("Wrote the files."),
    );
  }

  it("shows the chat's change as a card whose review commits it and applies it to the repository", {
    timeout: 60_000,
  }, async () => {
    const baseHead = fixture.git(["rev-parse", "HEAD"]).trim();
    await page().getByRole("button", { name: "Connect repository" }).click();
    await page().getByRole("button", { name: "repo", exact: true }).waitFor();
    scriptJob(
      VALUE_SPEC,
      { "src/value.txt": "done\n", "src/read me.md": "Notes\n", "src/logo.bin": "\u0000\u0001PNG\u0000\n" },
      "The change is ready for your review.",
    );
    await page().getByLabel("Ask Quorl").fill("Make check.js pass.");
    await page().getByLabel("Send prompt").click();
    await approval("Implement this specification?")
      .getByRole("button", { name: "Allow once" })
      .click({ timeout: 15_000 });
    await page().getByText("The change is ready for your review.").waitFor({ timeout: 30_000 });

    const cards = page().getByRole("region", { name: "Changes in this chat" });
    const card = cards.getByRole("article", { name: "Code change: Set the value" });
    await card.getByText("Ready to review · 3 files").waitFor({ timeout: 15_000 });
    await card.getByText("1/1 checks passed").waitFor();
    expect(await card.getByRole("listitem").allTextContents()).toEqual([
      "src/logo.bin",
      "src/read me.md",
      "src/value.txt",
    ]);
    expect(await seriousViolations(page(), ".code-changes"), "code-change cards").toEqual([]);
    await app.screenshot("coding-review-card");

    await card.getByRole("button", { name: "Show more" }).click();
    await review().getByRole("heading", { name: "Review changes" }).waitFor();
    // The checks with their output, and the diff with a binary file and a path with a space.
    await review().getByText("1/1 checks passed").click();
    await review().getByText("value ok").first().waitFor();
    const diff = review().getByRole("region", { name: "Coding diff" });
    await diff.getByRole("table", { name: "Changes in src/read me.md" }).waitFor();
    await diff.getByText("src/logo.bin").first().waitFor();
    expect(await diff.getByRole("alert").count()).toBe(0);
    await app.screenshot("coding-review-panel");
    expect(await seriousViolations(page(), ".review-panel"), "review panel").toEqual([]);

    const commit = review().getByRole("button", { name: "Commit", exact: true });
    await review().getByLabel("Commit message").fill("Set the value");
    expect(await commit.isDisabled()).toBe(true);
    await review().getByRole("checkbox", { name: "I reviewed this diff" }).check();
    await commit.click();
    await review().getByRole("button", { name: "Apply commit" }).click({ timeout: 15_000 });
    await review().getByText("Applied to repository").waitFor({ timeout: 15_000 });
    await card.getByText("Applied to repository · 3 files").waitFor();

    const snapshot = await app.call<CodingSnapshot>("codingSnapshot");
    const [job] = snapshot.jobs;
    expect(job).toMatchObject({ status: "committed", integratedAt: expect.any(String) });
    // A fast-forward: the repository's HEAD is the job's commit, whose parent is the base.
    expect(fixture.git(["rev-parse", "HEAD"]).trim()).toBe(job?.commit);
    expect(fixture.git(["log", "-1", "--format=%s%n%P", "HEAD"]).trim().split("\n")).toEqual([
      "Set the value",
      baseHead,
    ]);
    expect(await card.locator("code").textContent()).toBe(job?.commit?.slice(0, 10));
    await app.screenshot("coding-review-applied");
    expect(await app.settledErrorLog()).toEqual([]);
  });

  it("draws the same card in a plugin task's assistant panel", { timeout: 60_000 }, async () => {
    await app.answerDialogs([CODE_DESK_FOLDER]);
    await app.installPlugin(`Install ${CODE_DESK_NAME}?`);
    // The permissions page's switches, as the user would turn them on.
    for (const capability of ["models.invoke", "coding.read", "coding.run", "coding.commit"]) {
      await app.call("setGrant", CODE_DESK_ID, capability, true);
    }
    await app.call("createTask", CODE_DESK_ID);
    const taskId = (await app.call<WorkspaceState>("snapshot")).activeTaskId;
    const panel = page().getByRole("complementary", { name: "Assistant" });
    await panel.waitFor({ timeout: 15_000 });

    scriptJob(PLUGIN_SPEC, { "src/notes.txt": "notes\n" }, "The notes change is ready.");
    await panel.getByRole("textbox").fill("Add a notes file.");
    await panel.getByRole("button", { name: "Send prompt" }).click();
    await approval("Implement this specification?")
      .getByRole("button", { name: "Allow once" })
      .click({ timeout: 15_000 });
    await panel.getByText("The notes change is ready.").waitFor({ timeout: 30_000 });

    const card = panel
      .getByRole("region", { name: "Changes in this chat" })
      .getByRole("article", { name: "Code change: Add the notes" });
    await card.getByText("Ready to review · 1 file").waitFor({ timeout: 15_000 });
    // Only this task's job: the chat's change stays in the chat.
    expect(await panel.getByRole("article", { name: "Code change: Set the value" }).count()).toBe(0);
    expect(await seriousViolations(page(), ".assistant-panel .code-changes"), "assistant cards").toEqual([]);
    await app.screenshot("coding-review-assistant-card");

    await card.getByRole("button", { name: "Show more" }).click();
    await review().getByRole("heading", { name: "Review changes" }).waitFor();
    // The plugin does not control the browser, so its review offers no browser test.
    await review().getByRole("checkbox", { name: "I reviewed this diff" }).waitFor();
    expect(await review().getByRole("button", { name: "Test in browser" }).count()).toBe(0);
    const snapshot = await app.call<CodingSnapshot>("codingSnapshot", null, taskId);
    expect(snapshot.jobs.map((job) => job.title)).toEqual(["Add the notes"]);
  });
});
