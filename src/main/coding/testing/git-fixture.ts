import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const TEST_USER = { name: "Quorl Tester", email: "tester@example.invalid" };

/**
 * A temporary folder with a home that has a known identity and a repository with one commit. The machine's own
 * global and system git settings never reach it.
 */
export interface GitFixture {
  base: string;
  home: string;
  repo: string;
  /** Runs the test's own git (setup and assertions), with the fixture's home. */
  git(args: readonly string[], cwd?: string): string;
  write(path: string, content: string): Promise<void>;
  commitAll(message: string, cwd?: string): string;
  remove(): Promise<void>;
}

export async function createGitFixture(
  files: Record<string, string> = { "README.md": "# Test\n" },
): Promise<GitFixture> {
  const base = await realpath(await mkdtemp(join(tmpdir(), "quorl-git-")));
  const home = join(base, "home");
  const repo = join(base, "repo");
  await mkdir(home, { recursive: true });
  await mkdir(repo, { recursive: true });
  await writeFile(join(home, ".gitconfig"), `[user]\n\tname = ${TEST_USER.name}\n\temail = ${TEST_USER.email}\n`);
  const git = (args: readonly string[], cwd = repo) =>
    execFileSync("/usr/bin/git", args, {
      cwd,
      encoding: "utf8",
      env: { PATH: "/usr/bin:/bin", HOME: home, GIT_CONFIG_NOSYSTEM: "1", LANG: "C" },
      stdio: ["ignore", "pipe", "pipe"],
    });
  const write = async (path: string, content: string) => {
    const target = join(repo, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  };
  const commitAll = (message: string, cwd = repo) => {
    git(["add", "-A"], cwd);
    git(["commit", "-q", "-m", message], cwd);
    return git(["rev-parse", "HEAD"], cwd).trim();
  };
  git(["init", "-q", "-b", "main"]);
  for (const [path, content] of Object.entries(files)) await write(path, content);
  commitAll("Initial");
  return { base, home, repo, git, write, commitAll, remove: () => rm(base, { recursive: true, force: true }) };
}
