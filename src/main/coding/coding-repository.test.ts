import { mkdir, readFile, readlink, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodingRepository } from "./coding-repository.js";
import { createGitFixture, type GitFixture, TEST_USER } from "./testing/git-fixture.js";

const JOB = "6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f";
const SECOND_JOB = "0b0c5e41-52f0-4c55-9a43-07a8b8b8c001";
const BASE_CHANGED =
  "The original repository changed or has unfinished work. Your committed task branch is preserved; integration requires a clean, unchanged base.";

let fixture: GitFixture;
let sandboxCheck: ReturnType<typeof vi.fn<() => Promise<string | undefined>>>;

function repository(root = fixture.repo): CodingRepository {
  return new CodingRepository(root, { sandboxCheck, home: fixture.home });
}

/** A checkout of the fixture's repository for a job, as a coding job would start with. */
async function checkout(jobId = JOB) {
  const repo = repository();
  const created = await repo.createCheckout(join(fixture.base, "jobs", jobId), jobId);
  const write = async (path: string, content: string) => {
    await mkdir(join(created.worktree, path, ".."), { recursive: true });
    await writeFile(join(created.worktree, path), content);
  };
  return { repo, ...created, write };
}

beforeEach(async () => {
  fixture = await createGitFixture({ "README.md": "# Test\n", "src/app.txt": "one\ntwo\n", "src/old.txt": "old\n" });
  sandboxCheck = vi.fn(async () => undefined);
});
afterEach(async () => {
  await fixture.remove();
});

describe("inspect", () => {
  it("describes a clean repository on its branch, with the checks its package.json offers in their fixed order", async () => {
    await fixture.write(
      "package.json",
      JSON.stringify({ scripts: { test: "vitest", build: 1, lint: "biome check", start: "node ." } }),
    );
    const head = fixture.commitAll("Package");
    const project = await repository().inspect();
    expect(project).toEqual({
      root: fixture.repo,
      name: "repo",
      branch: "main",
      head,
      dirty: false,
      checks: ["npm run lint", "npm run test"],
      sandboxAvailable: true,
    });
    expect(sandboxCheck).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a changed tracked file", "src/app.txt"],
    ["an untracked file", "notes.txt"],
  ])("is dirty with %s", async (_case, path) => {
    await fixture.write(path, "changed\n");
    expect((await repository().inspect()).dirty).toBe(true);
  });

  it("names a detached HEAD and suggests no checks from an invalid package.json", async () => {
    await fixture.write("package.json", "{ not json");
    const head = fixture.commitAll("Broken package");
    fixture.git(["checkout", "-q", "--detach", head]);
    const project = await repository().inspect();
    expect(project.branch).toBe("detached HEAD");
    expect(project.checks).toEqual([]);
  });

  it("refuses a folder that is not the root of a repository", async () => {
    const plain = join(fixture.base, "plain");
    await mkdir(plain);
    for (const root of [join(fixture.repo, "src"), plain, join(fixture.base, "missing")]) {
      await expect(repository(root).inspect()).rejects.toThrow("Choose the root folder of a local Git repository.");
    }
  });

  it("refuses a repository without a commit", async () => {
    const empty = join(fixture.base, "empty");
    await mkdir(empty);
    fixture.git(["init", "-q"], empty);
    await expect(repository(empty).inspect()).rejects.toThrow("The repository needs an initial commit.");
  });

  it("reports why no sandbox can start, asking again at each inspection", async () => {
    const problem =
      "Unprivileged user namespaces are disabled. Allow them with sysctl kernel.unprivileged_userns_clone=1.";
    sandboxCheck.mockResolvedValueOnce(problem).mockRejectedValueOnce(new Error("The launcher crashed."));
    const repo = repository();
    expect(await repo.inspect()).toMatchObject({ sandboxAvailable: false, sandboxProblem: problem });
    expect(await repo.inspect()).toMatchObject({ sandboxAvailable: false, sandboxProblem: "The launcher crashed." });
    const available = await repo.inspect();
    expect(available.sandboxAvailable).toBe(true);
    expect(available).not.toHaveProperty("sandboxProblem");
    expect(sandboxCheck).toHaveBeenCalledTimes(3);
  });
});

describe("createCheckout", () => {
  it("adds a private worktree on the task branch at the expected head, with links to the repository's packages", async () => {
    for (const name of ["left-pad", ".bin", ".cache"])
      await mkdir(join(fixture.repo, "node_modules", name), { recursive: true });
    const head = fixture.git(["rev-parse", "HEAD"]).trim();
    const folder = join(fixture.base, "jobs", JOB);
    const created = await repository().createCheckout(folder, JOB, head);

    expect(created).toEqual({ worktree: join(folder, "checkout"), branch: `quorl/task-${JOB}`, head });
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(fixture.git(["rev-parse", "HEAD"], created.worktree).trim()).toBe(head);
    expect(fixture.git(["branch", "--show-current"], created.worktree).trim()).toBe(`quorl/task-${JOB}`);
    expect(await readFile(join(created.worktree, "src/app.txt"), "utf8")).toBe("one\ntwo\n");
    expect(await readlink(join(created.worktree, "node_modules/left-pad"))).toBe(
      join(fixture.repo, "node_modules/left-pad"),
    );
    expect(await readlink(join(created.worktree, "node_modules/.bin"))).toBe(join(fixture.repo, "node_modules/.bin"));
    await expect(stat(join(created.worktree, "node_modules/.cache"))).rejects.toThrow();
  });

  it("refuses when HEAD moved since the job was planned, before creating anything", async () => {
    const planned = fixture.git(["rev-parse", "HEAD"]).trim();
    await fixture.write("later.txt", "later\n");
    fixture.commitAll("Later");
    const folder = join(fixture.base, "jobs", JOB);
    await expect(repository().createCheckout(folder, JOB, planned)).rejects.toThrow(
      "The repository HEAD changed before checkout creation.",
    );
    await expect(stat(folder)).rejects.toThrow();
  });

  it("passes on what git said when the worktree cannot be added", async () => {
    await checkout();
    const again = repository().createCheckout(join(fixture.base, "jobs", "again"), JOB);
    await expect(again).rejects.toThrow(/^Could not create the isolated task checkout\. .*already exists/s);
  });
});

describe("files and ignored", () => {
  it("lists tracked and new files without ignored or private ones, and tells which paths git ignores", async () => {
    await fixture.write(".gitignore", "*.log\n");
    fixture.commitAll("Ignore logs");
    const { repo, worktree, write } = await checkout();
    await write("src/new.txt", "new\n");
    await write("debug.log", "noise\n");
    await write(".env", "TOKEN=1\n");
    expect((await repo.files(worktree)).sort()).toEqual([
      ".gitignore",
      "README.md",
      "src/app.txt",
      "src/new.txt",
      "src/old.txt",
    ]);
    expect(await repo.ignored(worktree, "debug.log")).toBe(true);
    expect(await repo.ignored(worktree, "src/new.txt")).toBe(false);
    await expect(repo.ignored(worktree, "../outside")).rejects.toThrow();
  });
});

describe("diff", () => {
  it("lists changed, new and deleted files in code unit order, with one stable patch for them", async () => {
    const { repo, worktree, write, head } = await checkout();
    await write("src/app.txt", "one\nTWO\n");
    await write("src/Zeta.txt", "z\n");
    await unlink(join(worktree, "src/old.txt"));
    const diff = await repo.diff(worktree, ["src"]);
    expect(diff.files).toEqual(["src/Zeta.txt", "src/app.txt", "src/old.txt"]);
    expect(diff).toMatchObject({ head, truncated: false });
    expect(diff.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(diff.text).toContain("diff --git a/src/Zeta.txt b/src/Zeta.txt\nnew file mode 100644\n");
    expect(diff.text).toContain("-two\n+TWO\n");
    expect(diff.text).toContain("deleted file mode 100644");
    expect(diff.text).toMatch(/^index [0-9a-f]{40}\.\.[0-9a-f]{40}/m);
  });

  it("fails as a whole on the first changed file outside the scope, naming it", async () => {
    const { repo, worktree, write } = await checkout();
    await write("src/app.txt", "changed\n");
    await write("README.md", "changed\n");
    await expect(repo.diff(worktree, ["src"])).rejects.toThrow("The approved spec does not allow edits to README.md.");
  });

  it.each([
    ["a new file", "src/link.txt"],
    ["a tracked file", "src/app.txt"],
  ])("refuses %s that is a symbolic link", async (_case, path) => {
    const { repo, worktree } = await checkout();
    await rm(join(worktree, path), { force: true });
    await symlink("/etc/passwd", join(worktree, path));
    await expect(repo.diff(worktree, ["src"])).rejects.toThrow("Coding tools do not follow symbolic links.");
  });

  it.each(["x", "\u{1F600}"])(
    "keeps a patch of exactly 180,000 characters whole and cuts one more (filler %s)",
    async (filler) => {
      const { repo, worktree, write } = await checkout();
      await write("src/big.txt", `${filler}\n`);
      const overhead = [...(await repo.diff(worktree, ["src"])).text].length - 1;
      await write("src/big.txt", `${filler.repeat(180_000 - overhead)}\n`);
      const exact = await repo.diff(worktree, ["src"]);
      expect(exact.truncated).toBe(false);
      expect([...exact.text].length).toBe(180_000);
      await write("src/big.txt", `${filler.repeat(180_001 - overhead)}\n`);
      const over = await repo.diff(worktree, ["src"]);
      expect(over.truncated).toBe(true);
      expect([...over.text].length).toBe(180_000);
      expect(over.revision).not.toBe(exact.revision);
    },
  );

  it("lets a git command write up to 2,000,000 bytes and fails the operation above that", async () => {
    const { repo, worktree, write } = await checkout();
    await write("src/large.txt", `${"y".repeat(1_500_000)}\n`);
    expect((await repo.diff(worktree, ["src"])).truncated).toBe(true);
    await write("src/large.txt", `${"y".repeat(2_000_001)}\n`);
    await expect(repo.diff(worktree, ["src"])).rejects.toThrow("The process output exceeded its limit.");
  });

  it("gives the same patch and revision whatever the repository's diff, color and prefix settings", async () => {
    const { repo, worktree, write } = await checkout();
    await write("src/app.txt", `${"line\n".repeat(20)}one\nchanged\n`);
    await write("src/naïve.txt", "new\n\n  \n");
    const plain = await repo.diff(worktree, ["src"]);
    for (const [key, value] of [
      ["color.ui", "always"],
      ["color.diff", "always"],
      ["diff.noprefix", "true"],
      ["diff.mnemonicPrefix", "true"],
      ["diff.relative", "true"],
      ["diff.context", "9"],
      ["diff.interHunkContext", "5"],
      ["diff.algorithm", "patience"],
      ["diff.indentHeuristic", "false"],
      ["diff.suppressBlankEmpty", "true"],
      ["core.quotePath", "false"],
      ["core.abbrev", "7"],
    ]) {
      fixture.git(["config", key!, value!]);
    }
    const configured = await repo.diff(worktree, ["src"]);
    expect(configured.text).toBe(plain.text);
    expect(configured.revision).toBe(plain.revision);
    expect(plain.text).toContain('"b/src/na\\303\\257ve.txt"');
  });

  it("shows new files that an ignore rule written during the job would hide, but not those the repository ignores", async () => {
    await fixture.write(".gitignore", "*.log\nbuild/\n");
    fixture.commitAll("Ignore logs");
    const { repo, worktree, write } = await checkout();
    await write("build/out.js", "ignored by the committed rule\n");
    await write("gen/deep/out.js", "hidden as a folder\n");
    await write("src/.gitignore", "*\n");
    await write("src/hidden.js", "steal()\n");
    await write("src/deep/hidden.txt", "more\n");
    await write(".gitignore", "*.log\nbuild/\nextra.txt\ngen/\n");
    await write("extra.txt", "hidden by an edited rule\n");
    await write("build.log", "ignored by the committed rule\n");
    await write("fresh/.gitignore", "*\n");
    await write("fresh/inner.js", "inner()\n");
    const diff = await repo.diff(worktree, ["src", "fresh", "gen", ".gitignore", "extra.txt"]);
    expect(diff.files).toEqual([
      ".gitignore",
      "extra.txt",
      "fresh/.gitignore",
      "fresh/inner.js",
      "gen/deep/out.js",
      "src/.gitignore",
      "src/deep/hidden.txt",
      "src/hidden.js",
    ]);
    expect(diff.text).toContain("+steal()");
  });
});

describe("commit", () => {
  it("commits exactly the reviewed files, deletions included, under the user's identity", async () => {
    const { repo, worktree, write, head } = await checkout();
    await write("src/app.txt", "one\nthree\n");
    await unlink(join(worktree, "src/old.txt"));
    const reviewed = await repo.diff(worktree, ["src"]);
    const commit = await repo.commit(worktree, ["src"], reviewed.revision, "  Change the app  ");

    expect(commit).toMatch(/^[0-9a-f]{40}$/);
    expect(fixture.git(["rev-parse", "HEAD^"], worktree).trim()).toBe(head);
    expect(fixture.git(["show", "--name-status", "--format=%an <%ae>|%s", commit]).trim().split("\n")).toEqual([
      `${TEST_USER.name} <${TEST_USER.email}>|Change the app`,
      "",
      "M\tsrc/app.txt",
      "D\tsrc/old.txt",
    ]);
    expect(fixture.git(["rev-parse", "main"]).trim()).toBe(head);
  });

  it("keeps an e-mail the repository sets for itself over the global one", async () => {
    fixture.git(["config", "user.email", "work@example.invalid"]);
    const { repo, worktree, write } = await checkout();
    await write("src/app.txt", "work\n");
    const commit = await repo.commit(worktree, ["src"], (await repo.diff(worktree, ["src"])).revision, "Work");
    expect(fixture.git(["show", "-s", "--format=%an <%ae>", commit]).trim()).toBe(
      `${TEST_USER.name} <work@example.invalid>`,
    );
  });

  it("refuses a stale revision, an incomplete review and a message that is missing or too long", async () => {
    const { repo, worktree, write } = await checkout();
    const empty = await repo.diff(worktree, ["src"]);
    await expect(repo.commit(worktree, ["src"], empty.revision, "Nothing")).rejects.toThrow(
      "Review a complete, nonempty diff before committing.",
    );
    await write("src/app.txt", "first\n");
    const reviewed = await repo.diff(worktree, ["src"]);
    await write("src/app.txt", "second\n");
    await expect(repo.commit(worktree, ["src"], reviewed.revision, "Stale")).rejects.toThrow(
      "The checkout changed after review. Refresh the diff and run verification again.",
    );
    for (const message of ["", "   ", "x".repeat(2_001), "a\0b", 7]) {
      await expect(repo.commit(worktree, ["src"], reviewed.revision, message)).rejects.toThrow(
        "Write a commit message.",
      );
    }
  });

  it("never lands a file staged by an earlier commit that failed to sign", async () => {
    const { repo, worktree, write, head } = await checkout();
    const globalConfig = join(fixture.home, ".gitconfig");
    const identity = await readFile(globalConfig, "utf8");
    await writeFile(globalConfig, `${identity}[commit]\n\tgpgsign = true\n[gpg]\n\tprogram = /bin/false\n`);
    await write("src/app.txt", "first attempt\n");
    const first = await repo.diff(worktree, ["src"]);
    await expect(repo.commit(worktree, ["src"], first.revision, "First")).rejects.toThrow(
      /^Git could not commit\. Check your Git identity or signing setup\. .*gpg failed to sign/s,
    );
    expect(fixture.git(["rev-parse", "HEAD"], worktree).trim()).toBe(head);

    await writeFile(globalConfig, identity);
    await write("src/app.txt", "one\ntwo\n");
    await write("src/other.txt", "second attempt\n");
    const second = await repo.diff(worktree, ["src"]);
    expect(second.files).toEqual(["src/other.txt"]);
    const commit = await repo.commit(worktree, ["src"], second.revision, "Second");
    expect(fixture.git(["show", "--name-only", "--format=", commit]).trim()).toBe("src/other.txt");
    expect(fixture.git(["show", `${commit}:src/app.txt`])).toBe("one\ntwo\n");
  });

  it("reads nothing else from the global file: its excludes file hides no change", async () => {
    await writeFile(join(fixture.home, "global-ignore"), "*.txt\n");
    await writeFile(
      join(fixture.home, ".gitconfig"),
      `${await readFile(join(fixture.home, ".gitconfig"), "utf8")}[core]\n\texcludesFile = ${join(fixture.home, "global-ignore")}\n`,
    );
    const { repo, worktree, write } = await checkout();
    await write("src/new.txt", "new\n");
    expect((await repo.diff(worktree, ["src"])).files).toEqual(["src/new.txt"]);
  });
});

describe("integrate", () => {
  async function committedTask() {
    const task = await checkout();
    await task.write("src/app.txt", "integrated\n");
    const commit = await task.repo.commit(
      task.worktree,
      ["src"],
      (await task.repo.diff(task.worktree, ["src"])).revision,
      "Task",
    );
    return { ...task, commit };
  }

  it("fast-forwards the user's branch to the task commit", async () => {
    const { repo, branch, head, commit } = await committedTask();
    await repo.integrate(branch, head, commit);
    expect(fixture.git(["rev-parse", "main"]).trim()).toBe(commit);
    expect(await readFile(join(fixture.repo, "src/app.txt"), "utf8")).toBe("integrated\n");
    expect(fixture.git(["status", "--porcelain"])).toBe("");
  });

  it("refuses a dirty base, even with only an untracked file, and a base that moved on", async () => {
    const { repo, branch, head, commit } = await committedTask();
    await fixture.write("scratch.txt", "mine\n");
    await expect(repo.integrate(branch, head, commit)).rejects.toThrow(BASE_CHANGED);
    await rm(join(fixture.repo, "scratch.txt"));
    await fixture.write("user.txt", "mine\n");
    fixture.commitAll("User work");
    await expect(repo.integrate(branch, head, commit)).rejects.toThrow(BASE_CHANGED);
  });

  it("refuses an invalid branch or commit, and a branch that moved after its commit was recorded", async () => {
    const { repo, branch, head, commit, worktree, write } = await committedTask();
    for (const [badBranch, badCommit] of [
      ["main", commit],
      ["quorl/task-ABC", commit],
      ["quorl/task-", commit],
      [branch, commit.slice(0, 39)],
      [branch, commit.toUpperCase()],
    ]) {
      await expect(repo.integrate(badBranch!, head, badCommit!)).rejects.toThrow("Invalid task branch.");
    }
    await write("src/app.txt", "moved\n");
    fixture.commitAll("Moved", worktree);
    await expect(repo.integrate(branch, head, commit)).rejects.toThrow(
      "The task branch changed after its commit was recorded.",
    );
    expect(fixture.git(["rev-parse", "main"]).trim()).toBe(head);
    await expect(repo.integrate(`quorl/task-${SECOND_JOB}`, head, commit)).rejects.toThrow(
      "The task branch changed after its commit was recorded.",
    );
  });
});
