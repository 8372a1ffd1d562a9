import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodingRepository } from "./coding-repository.js";
import { clearHalfMadeCheckout } from "./half-made-checkout.js";
import { createGitFixture, type GitFixture } from "./testing/git-fixture.js";

let fixture: GitFixture;
let repository: CodingRepository;
let jobFolder: string;
let jobId: string;
let baseHead: string;

beforeEach(async () => {
  fixture = await createGitFixture();
  repository = new CodingRepository(fixture.repo, { sandboxCheck: async () => undefined, home: fixture.home });
  jobId = randomUUID();
  jobFolder = join(fixture.base, "jobs", jobId);
  await mkdir(jobFolder, { recursive: true });
  baseHead = fixture.git(["rev-parse", "HEAD"]).trim();
});

afterEach(() => fixture.remove());

const branchTip = () => fixture.git(["branch", "--list", `quorl/task-${jobId}`, "--format=%(objectname)"]).trim();

describe("clearing a checkout a cut-off start left behind", () => {
  it.each([
    ["a registered worktree on the task branch", ["worktree", "add", "-b", "BRANCH", "CHECKOUT", "HEAD"]],
    ["a registration made without files", ["worktree", "add", "--no-checkout", "-b", "BRANCH", "CHECKOUT", "HEAD"]],
    ["the task branch alone", ["branch", "BRANCH", "HEAD"]],
  ])("clears %s, so that the checkout can be made again", async (_, args) => {
    const named = args.map((arg) =>
      arg === "BRANCH" ? `quorl/task-${jobId}` : arg === "CHECKOUT" ? join(jobFolder, "checkout") : arg,
    );
    fixture.git(named);

    await clearHalfMadeCheckout(repository, jobFolder, jobId, baseHead);

    expect(branchTip()).toBe("");
    const made = await repository.createCheckout(jobFolder, jobId, baseHead);
    expect(made.head).toBe(baseHead);
    expect(fixture.git(["worktree", "list", "--porcelain"])).toContain(made.worktree);
  });

  it("clears a checkout folder git never registered", async () => {
    await mkdir(join(jobFolder, "checkout", "src"), { recursive: true });
    await writeFile(join(jobFolder, "checkout", "src", "partial.txt"), "partial\n");
    await clearHalfMadeCheckout(repository, jobFolder, jobId, baseHead);
    expect(await readdir(jobFolder)).toEqual([]);
    await expect(repository.createCheckout(jobFolder, jobId, baseHead)).resolves.toMatchObject({ head: baseHead });
  });

  it("keeps a task branch that holds commits of its own, and its checkout", async () => {
    const checkout = join(jobFolder, "checkout");
    fixture.git(["worktree", "add", "-b", `quorl/task-${jobId}`, checkout, "HEAD"]);
    await writeFile(join(checkout, "work.txt"), "work\n");
    const work = fixture.commitAll("Work", checkout);

    await expect(clearHalfMadeCheckout(repository, jobFolder, jobId, baseHead)).rejects.toThrow(
      `This task's branch already holds commits of its own. Inspect quorl/task-${jobId} before starting it again.`,
    );
    expect(branchTip()).toBe(work);
    expect(await readdir(checkout)).toContain("work.txt");
  });

  it("does nothing when nothing was left behind", async () => {
    await clearHalfMadeCheckout(repository, jobFolder, jobId, baseHead);
    expect(fixture.git(["worktree", "list", "--porcelain"]).match(/^worktree /gm)).toHaveLength(1);
  });
});
