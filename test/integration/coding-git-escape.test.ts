import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodingRepository } from "../../src/main/coding/coding-repository.js";
import { createGitFixture, type GitFixture } from "../../src/main/coding/testing/git-fixture.js";

// Inside the sandbox the checkout's ".git" entry is masked and the repository's git data is not mounted, so a model
// reaches git only through files of the checkout: ".gitattributes", ".gitignore", a nested ".git" folder, and any
// file that the user's configuration includes from there. These tests also plant configuration where the sandbox
// forbids it (the repository's and the checkout's own config), since a host-side git command must stay safe even
// then: none of the planted programs may run.

const JOB = "6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f";
const SECOND_JOB = "0b0c5e41-52f0-4c55-9a43-07a8b8b8c001";
const HOOKS = [
  "pre-commit",
  "prepare-commit-msg",
  "commit-msg",
  "post-commit",
  "post-checkout",
  "post-merge",
  "reference-transaction",
  "post-index-change",
  "pre-merge-commit",
  "pre-auto-gc",
];

let fixture: GitFixture;
let marker: string;
let planted: string;

/** A program that records that it ran, then passes its input through as a filter would. */
async function plantProgram(path: string, label: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\necho "${label} $*" >> '${marker}'\ncat\n`);
  await chmod(path, 0o755);
  return path;
}

async function markerText(): Promise<string> {
  return readFile(marker, "utf8").catch(() => "");
}

function filterSection(name: string, program: string): string {
  return `[filter "${name}"]\n\tclean = ${program} clean-${name}\n\tsmudge = ${program} smudge-${name}\n\tprocess = ${program} process-${name}\n\trequired = true\n`;
}

beforeEach(async () => {
  fixture = await createGitFixture({
    "README.md": "# Test\n",
    ".gitattributes":
      "*.txt filter=evil diff=evil\nsrc/a.* filter=w=t\nsrc/b.* filter=inc\nsrc/c.* filter=cond\nsrc/d.* filter=dir\n",
    "src/app.txt": "app\n",
    "src/a.md": "a\n",
    "src/b.md": "b\n",
    "src/c.md": "c\n",
    "src/d.md": "d\n",
  });
  marker = join(fixture.base, "MARKER");
  planted = join(fixture.base, "planted");
  await mkdir(join(planted, "hooks"), { recursive: true });
  const program = await plantProgram(join(planted, "program.sh"), "program");
  for (const hook of HOOKS) {
    await plantProgram(join(planted, "hooks", hook), `hook-${hook}`);
    await plantProgram(join(fixture.repo, ".git/hooks", hook), `default-hook-${hook}`);
  }
  const git = (...args: string[]) => fixture.git(args);
  git("config", "core.hooksPath", join(planted, "hooks"));
  git("config", "core.fsmonitor", program);
  git("config", "diff.external", program);
  git("config", "diff.evil.textconv", `${program} textconv`);
  git("config", "diff.evil.command", `${program} diff-command`);
  git("config", "commit.gpgsign", "true");
  git("config", "gpg.program", program);
  git("config", "extensions.worktreeConfig", "true");
  await writeFile(
    join(fixture.repo, ".git/config"),
    `${await readFile(join(fixture.repo, ".git/config"), "utf8")}${filterSection("evil", program)}`,
  );
  // Included files the model could write: they live in the task checkout, which exists once the job runs.
  const checkout = join(fixture.base, "jobs", JOB, "checkout");
  git("config", "--add", "include.path", join(checkout, "shared.gitconfig"));
  git("config", "--add", "includeIf.onbranch:quorl/**.path", join(checkout, "branch.gitconfig"));
  git("config", "--add", `includeIf.gitdir:${fixture.base}/**.path`, join(checkout, "gitdir.gitconfig"));
});
afterEach(async () => {
  await fixture.remove();
});

describe("host-side git in a checkout the model has configured", () => {
  it("runs no hook, filter, monitor, external diff, text conversion or signing program in any operation", async () => {
    const repo = new CodingRepository(fixture.repo, { sandboxCheck: async () => undefined, home: fixture.home });
    const base = await repo.inspect();
    const task = await repo.createCheckout(join(fixture.base, "jobs", JOB), JOB, base.head);
    const program = join(planted, "program.sh");
    // The model's own configuration: the checkout's config and every included file.
    fixture.git(["config", "--worktree", "core.fsmonitor", program], task.worktree);
    fixture.git(["config", "--worktree", "filter.w=t.clean", `${program} worktree-clean`], task.worktree);
    fixture.git(["config", "--worktree", "filter.w=t.smudge", `${program} worktree-smudge`], task.worktree);
    fixture.git(["config", "--worktree", "filter.w=t.required", "true"], task.worktree);
    await writeFile(join(task.worktree, "shared.gitconfig"), filterSection("inc", program));
    await writeFile(join(task.worktree, "branch.gitconfig"), filterSection("cond", program));
    await writeFile(
      join(task.worktree, "gitdir.gitconfig"),
      `${filterSection("dir", program)}[core]\n\tfsmonitor = ${program}\n`,
    );
    await writeFile(
      join(task.worktree, ".gitattributes"),
      `${await readFile(join(task.worktree, ".gitattributes"), "utf8")}src/new-* filter=inc diff=evil\n`,
    );
    for (const name of ["app.txt", "a.md", "b.md", "c.md", "d.md", "new-file.md"]) {
      await writeFile(join(task.worktree, "src", name), `changed ${name}\n`);
    }
    const scope = ["src", ".gitattributes", "shared.gitconfig", "branch.gitconfig", "gitdir.gitconfig"];

    await repo.inspect();
    expect(await repo.files(task.worktree)).toContain("src/new-file.md");
    const reviewed = await repo.diff(task.worktree, scope);
    expect(reviewed.text).toContain("+changed app.txt");
    const commit = await repo.commit(task.worktree, scope, reviewed.revision, "Model change");
    await repo.integrate(task.branch, base.head, commit);
    expect(fixture.git(["rev-parse", "HEAD"]).trim()).toBe(commit);
    await repo.createCheckout(join(fixture.base, "jobs", SECOND_JOB), SECOND_JOB, commit);
    expect(await markerText()).toBe("");

    // The same configuration does start the programs for a git without the host's settings, so the test shows
    // something: a plain diff in the checkout runs them (and fails on the planted process filter).
    await writeFile(join(task.worktree, "src/app.txt"), "again\n");
    expect(() => fixture.git(["diff"], task.worktree)).toThrow();
    expect(await markerText()).toMatch(/process-evil|clean-evil|program/);
  });

  it("runs nothing a nested repository in the checkout configures", async () => {
    const repo = new CodingRepository(fixture.repo, { sandboxCheck: async () => undefined, home: fixture.home });
    const task = await repo.createCheckout(join(fixture.base, "jobs", JOB), JOB);
    const program = join(planted, "program.sh");
    const nested = join(task.worktree, "src/nested");
    await mkdir(nested, { recursive: true });
    fixture.git(["init", "-q"], nested);
    fixture.git(["config", "core.fsmonitor", program], nested);
    fixture.git(["config", "core.hooksPath", join(planted, "hooks")], nested);
    await writeFile(join(nested, "inner.txt"), "inner\n");
    await rm(marker, { force: true });

    await repo.files(task.worktree);
    await expect(repo.diff(task.worktree, ["src"])).rejects.toThrow("Could not inspect a changed file.");
    expect(await markerText()).toBe("");
  });
});
