import { lstat, mkdir, readdir, readFile, realpath, stat, symlink } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { assertCodingScope, relativeCodingPath } from "../../shared/coding-paths.js";
import { isRecord } from "../../shared/record-check.js";
import { ensurePrivateDir } from "../platform/atomic-file.js";
import type { ProcessResult } from "../process/run-process.js";
import { codingFile } from "./coding-file.js";
import {
  type CodingCheckout,
  type CodingDiff,
  type CodingProject,
  diffRecord,
  type RepositoryStatus,
  taskBranch,
} from "./coding-records.js";
import {
  filterOverrides,
  type GitSetting,
  gitFailureText,
  readEffectiveConfig,
  runGit,
  STABLE_DIFF_ARGUMENTS,
  STABLE_DIFF_SETTINGS,
  type UserSettings,
  userSettings,
} from "./git.js";
import { filesHiddenByJobIgnores, nulList } from "./hidden-new-files.js";

const NOT_A_ROOT = "Choose the root folder of a local Git repository.";
const NO_COMMIT = "The repository needs an initial commit.";
const STATUS_FAILED = "Git could not read the repository status. ";
const HEAD_MOVED = "The repository HEAD changed before checkout creation.";
const CHECKOUT_FAILED = "Could not create the isolated task checkout. ";
const LIST_FAILED = "Could not list the task checkout.";
const INSPECT_FAILED = "Could not inspect coding changes.";
const FILE_DIFF_FAILED = "Could not inspect a changed file.";
const WRITE_MESSAGE = "Write a commit message.";
const CHANGED_AFTER_REVIEW = "The checkout changed after review. Refresh the diff and run verification again.";
const INCOMPLETE_REVIEW = "Review a complete, nonempty diff before committing.";
const STAGING_FAILED = "Could not stage the reviewed files.";
const STAGED_OTHER_FILES = "The staged files differ from the reviewed files. Refresh the diff.";
const CHANGED_WHILE_STAGING = "The checkout changed while staging. Refresh its diff.";
const COMMIT_FAILED = "Git could not commit. Check your Git identity or signing setup. ";
const BASE_CHANGED =
  "The original repository changed or has unfinished work. Your committed task branch is preserved; integration requires a clean, unchanged base.";
const INVALID_BRANCH = "Invalid task branch.";
const BRANCH_MOVED = "The task branch changed after its commit was recorded.";
const MERGE_FAILED = "Fast-forward integration failed. The task commit is preserved.";

const LISTED_FILE_LIMIT = 5_000;
const MESSAGE_LIMIT = 2_000;
const CHECK_SCRIPTS = ["lint", "typecheck", "test", "build"];
const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TASK_BRANCH = /^quorl\/task-[0-9a-f-]+$/;
const COMMIT_ID = /^[0-9a-f]{40,64}$/;

/**
 * Commands that read the repository without converting content or starting a program that configuration names;
 * every other command first reads the effective configuration where it runs, so that filters defined anywhere
 * (includes and conditional includes too) are switched off for it.
 */
const READ_ONLY_COMMANDS = new Set(["rev-parse", "config", "branch", "ls-files", "check-ignore", "cat-file"]);

export interface CodingRepositoryOptions {
  /** Resolves undefined when a coding sandbox can start here, or with the sentence that says why not and its fix. */
  sandboxCheck: () => Promise<string | undefined>;
  /** The user's home directory, for the identity and signing settings of a commit. */
  home?: string;
}

/** One connected repository, and every git command the host runs in it or in its task checkouts. */
export class CodingRepository {
  private readonly home: string;
  private readonly sandboxCheck: () => Promise<string | undefined>;
  /** Filter switches found by the last inspection, applied to every later command of this repository. */
  private inspectedFilterSettings: GitSetting[] = [];

  constructor(
    readonly root: string,
    options: CodingRepositoryOptions,
  ) {
    this.home = options.home ?? homedir();
    this.sandboxCheck = options.sandboxCheck;
  }

  /**
   * Runs git in `directory`. `identity` marks the commit: only it receives the user's name, e-mail and signing
   * settings (a merge the signing settings alone), and even it never reads the rest of the global file. `extra`
   * settings come last.
   */
  async git(
    args: readonly string[],
    directory: string = this.root,
    identity: UserSettings = false,
    extra: readonly GitSetting[] = [],
  ): Promise<ProcessResult> {
    const command = args.find((arg) => !arg.startsWith("-"));
    const settings: GitSetting[] = [...this.inspectedFilterSettings];
    if (command === undefined || !READ_ONLY_COMMANDS.has(command)) {
      settings.push(...filterOverrides(await readEffectiveConfig({ cwd: directory, home: this.home })));
    }
    if (identity !== false) {
      const entries = await readEffectiveConfig({ cwd: directory, home: this.home, readsGlobalConfig: true });
      settings.push(...userSettings(entries, identity));
    }
    return runGit(args, { cwd: directory, home: this.home, settings: [...settings, ...extra] });
  }

  /**
   * The repository's root, branch, HEAD and whether it has unfinished work: what checkout and integration check
   * before they act. It also collects the filter overrides every later command runs with.
   */
  async status(): Promise<RepositoryStatus> {
    const root = await realpath(this.root).catch(() => {
      throw new Error(NOT_A_ROOT);
    });
    const topLevel = await this.git(["rev-parse", "--show-toplevel"], root);
    const shownRoot = topLevel.code === 0 ? await realpath(topLevel.output.trim()).catch(() => "") : "";
    if (shownRoot !== root) throw new Error(NOT_A_ROOT);

    this.inspectedFilterSettings = filterOverrides(await readEffectiveConfig({ cwd: root, home: this.home }));

    const head = await this.git(["rev-parse", "HEAD"], root);
    if (head.code !== 0) throw new Error(NO_COMMIT);
    const branch = await this.git(["branch", "--show-current"], root);
    const status = await this.git(["status", "--porcelain", "--untracked-files=normal"], root);
    if (branch.code !== 0 || status.code !== 0) {
      throw new Error(STATUS_FAILED + gitFailureText(status.code !== 0 ? status : branch, 300));
    }
    return {
      root,
      name: basename(root),
      branch: branch.output.trim() || "detached HEAD",
      head: head.output.trim(),
      dirty: status.output.trim() !== "",
    };
  }

  /** The project record: the status, the suggested checks and whether the sandbox can start here. */
  async inspect(): Promise<CodingProject> {
    const status = await this.status();
    const sandboxProblem = await this.sandboxProblem();
    return {
      ...status,
      checks: await suggestedChecks(status.root),
      sandboxAvailable: sandboxProblem === undefined,
      ...(sandboxProblem === undefined ? {} : { sandboxProblem }),
    };
  }

  async createCheckout(folder: string, jobId: string, expectedHead?: string): Promise<CodingCheckout> {
    const project = await this.status();
    if (expectedHead !== undefined && project.head !== expectedHead) throw new Error(HEAD_MOVED);
    if (!JOB_ID.test(jobId)) throw new Error(INVALID_BRANCH);
    await ensurePrivateDir(folder);
    const worktree = join(await realpath(folder), "checkout");
    const branch = taskBranch(jobId);
    // Files are written by a second command run inside the new worktree, so that configuration which applies only
    // there (an include conditional on the task branch or the worktree's git folder) is read and switched off too.
    const added = await this.git(
      ["worktree", "add", "--no-checkout", "-b", branch, worktree, project.head],
      project.root,
    );
    if (added.code !== 0) throw new Error(CHECKOUT_FAILED + gitFailureText(added, 1_500));
    const filled = await this.git(["reset", "--hard", "--quiet", project.head], worktree);
    if (filled.code !== 0) throw new Error(CHECKOUT_FAILED + gitFailureText(filled, 1_500));
    await linkDependencies(project.root, worktree);
    return { worktree, branch, head: project.head };
  }

  async files(worktree: string): Promise<string[]> {
    const listed = await this.git(["ls-files", "-z", "--cached", "--others", "--exclude-standard"], worktree);
    if (listed.code !== 0) throw new Error(LIST_FAILED);
    const paths = new Set<string>();
    for (const name of nulList(listed.output)) {
      if (paths.size === LISTED_FILE_LIMIT) break;
      if (isCodingPath(name)) paths.add(name);
    }
    return [...paths];
  }

  async ignored(worktree: string, path: string): Promise<boolean> {
    const checked = await this.git(["check-ignore", "--quiet", "--", relativeCodingPath(path)], worktree);
    return checked.code === 0;
  }

  async diff(worktree: string, scope: readonly string[]): Promise<CodingDiff> {
    const { files, newFiles } = await this.changedFiles(worktree);
    for (const file of files) assertCodingScope(file, scope);
    let full = "";
    for (const file of files) {
      if (newFiles.has(file)) {
        // A nested repository shows as a folder; git would compare nothing for it yet stage it as a commit link.
        if (!(await lstat(await codingFile(worktree, file, false))).isFile()) throw new Error(FILE_DIFF_FAILED);
        const patch = await this.git(
          ["diff", "--no-index", "--binary", ...STABLE_DIFF_ARGUMENTS, "--", "/dev/null", file],
          worktree,
          false,
          STABLE_DIFF_SETTINGS,
        );
        if (patch.code !== 0 && patch.code !== 1) throw new Error(FILE_DIFF_FAILED);
        full += patch.output;
      } else {
        // A tracked file the job turned into a link would otherwise be committed as one, pointing anywhere.
        if (await exists(join(worktree, file))) await codingFile(worktree, file, false);
        const patch = await this.git(
          ["--literal-pathspecs", "diff", "--binary", "--no-renames", ...STABLE_DIFF_ARGUMENTS, "HEAD", "--", file],
          worktree,
          false,
          STABLE_DIFF_SETTINGS,
        );
        if (patch.code !== 0) throw new Error(FILE_DIFF_FAILED);
        full += patch.output;
      }
    }
    const head = await this.git(["rev-parse", "HEAD"], worktree);
    if (head.code !== 0) throw new Error(INSPECT_FAILED);
    return diffRecord(head.output.trim(), full, files);
  }

  async commit(worktree: string, scope: readonly string[], revision: string, message: unknown): Promise<string> {
    if (
      typeof message !== "string" ||
      message.trim() === "" ||
      message.length > MESSAGE_LIMIT ||
      message.includes("\0")
    ) {
      throw new Error(WRITE_MESSAGE);
    }
    const reviewed = await this.diff(worktree, scope);
    if (reviewed.revision !== revision) throw new Error(CHANGED_AFTER_REVIEW);
    if (reviewed.files.length === 0 || reviewed.truncated) throw new Error(INCOMPLETE_REVIEW);

    // Whatever an earlier, failed commit left staged is dropped, so only the reviewed files can land.
    const reset = await this.git(["read-tree", "HEAD"], worktree);
    if (reset.code !== 0) throw new Error(STAGING_FAILED);
    const gone: string[] = [];
    const present: string[] = [];
    for (const file of reviewed.files) ((await exists(join(worktree, file))) ? present : gone).push(file);
    if (gone.length > 0) {
      const removed = await this.git(
        ["--literal-pathspecs", "rm", "--cached", "--ignore-unmatch", "--quiet", "--", ...gone],
        worktree,
      );
      if (removed.code !== 0) throw new Error(STAGING_FAILED);
    }
    if (present.length > 0) {
      // Forced, since a reviewed file may be one that an ignore rule written during the job would hide.
      const added = await this.git(["--literal-pathspecs", "add", "--force", "--", ...present], worktree);
      if (added.code !== 0) throw new Error(STAGING_FAILED);
    }
    const staged = await this.git(
      ["diff", "--cached", "--no-renames", "--no-ext-diff", "--name-only", "-z", "HEAD", "--"],
      worktree,
    );
    if (staged.code !== 0) throw new Error(STAGING_FAILED);
    if (!sameList(nulList(staged.output).sort(), reviewed.files)) throw new Error(STAGED_OTHER_FILES);

    const restaged = await this.diff(worktree, scope);
    if (restaged.revision !== revision) throw new Error(CHANGED_WHILE_STAGING);

    const committed = await this.git(["commit", "--quiet", "-m", message.trim()], worktree, true);
    if (committed.code !== 0) throw new Error(COMMIT_FAILED + gitFailureText(committed, 1_000));
    const head = await this.git(["rev-parse", "HEAD"], worktree);
    if (head.code !== 0) throw new Error(COMMIT_FAILED + gitFailureText(head, 1_000));
    return head.output.trim();
  }

  async integrate(branch: string, baseHead: string, commit: string): Promise<void> {
    const project = await this.status();
    if (project.dirty || project.head !== baseHead) throw new Error(BASE_CHANGED);
    if (!TASK_BRANCH.test(branch) || !COMMIT_ID.test(commit)) throw new Error(INVALID_BRANCH);
    const tip = await this.git(["rev-parse", "--verify", "--quiet", `refs/heads/${branch}^{commit}`], project.root);
    if (tip.code !== 0 || tip.output.trim() !== commit) throw new Error(BRANCH_MOVED);
    // The merge gets the signing settings too, since a repository may ask it to verify signatures.
    const merged = await this.git(["merge", "--ff-only", "--no-stat", "--quiet", commit], project.root, "signing");
    if (merged.code !== 0) throw new Error(MERGE_FAILED);
  }

  /** Tracked changes against HEAD and new files, including new files that only a job-written ignore rule hides. */
  private async changedFiles(worktree: string): Promise<{ files: string[]; newFiles: Set<string> }> {
    const tracked = await this.git(
      ["diff", "--no-ext-diff", "--no-renames", "--name-only", "-z", "HEAD", "--"],
      worktree,
    );
    const untracked = await this.git(["ls-files", "--others", "--exclude-standard", "-z"], worktree);
    if (tracked.code !== 0 || untracked.code !== 0) throw new Error(INSPECT_FAILED);
    const trackedChanges = nulList(tracked.output);
    const visibleNewFiles = nulList(untracked.output);
    const hidden = await filesHiddenByJobIgnores(
      (args, settings) => this.git(args, worktree, false, settings),
      trackedChanges,
      visibleNewFiles,
    );
    if (hidden === undefined) throw new Error(INSPECT_FAILED);
    const newFiles = new Set([...visibleNewFiles, ...hidden].filter((name) => name !== "node_modules"));
    const files = [...new Set([...trackedChanges, ...newFiles])].sort(compareCodeUnits);
    return { files, newFiles };
  }

  private async sandboxProblem(): Promise<string | undefined> {
    try {
      return await this.sandboxCheck();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
}

function isCodingPath(path: string): boolean {
  try {
    relativeCodingPath(path);
    return true;
  } catch {
    return false;
  }
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** "npm run {script}" for each usual check the root's package.json defines; an unreadable file suggests none. */
async function suggestedChecks(root: string): Promise<string[]> {
  try {
    const manifest: unknown = JSON.parse(await readFile(join(root, "package.json"), "utf8"));
    const scripts = isRecord(manifest) ? manifest.scripts : undefined;
    if (!isRecord(scripts)) return [];
    return CHECK_SCRIPTS.filter((name) => Object.hasOwn(scripts, name) && typeof scripts[name] === "string").map(
      (name) => `npm run ${name}`,
    );
  } catch {
    return [];
  }
}

/** Links each package of the repository's node_modules into the checkout, so checks run without an install. */
async function linkDependencies(root: string, worktree: string): Promise<void> {
  const packages = join(root, "node_modules");
  const isFolder = await stat(packages).then(
    (info) => info.isDirectory(),
    () => false,
  );
  if (!isFolder) return;
  const linked = join(worktree, "node_modules");
  await mkdir(linked, { recursive: true });
  for (const name of await readdir(packages)) {
    if (name.startsWith(".") && name !== ".bin") continue;
    await symlink(join(packages, name), join(linked, name), "dir");
  }
}
