import { posix } from "node:path";
import type { ProcessResult } from "../process/run-process.js";
import type { GitSetting } from "./git.js";

/** Runs one git command in the task checkout. */
export type CheckoutGit = (args: readonly string[], settings?: readonly GitSetting[]) => Promise<ProcessResult>;

export function nulList(text: string): string[] {
  return text.split("\0").filter((name) => name !== "");
}

/** Sources are matched as git prints them, so names are printed as they are, not as octal escapes. */
const VERBATIM_PATHS: readonly GitSetting[] = [{ key: "core.quotePath", value: "false" }];
/** What git still quotes with quotePath off; a source named so cannot be matched and counts as job-written. */
const QUOTED_BY_GIT = /["\\\x00-\x1f\x7f]/;

/**
 * Untracked files of the checkout that only an ignore rule written during the job keeps out of the usual list: a
 * rule in a new ignore file (which may ignore itself too), or a line that the HEAD version of a changed one does not
 * have. The repository's rules as committed, and those outside the checkout (its info/exclude), are the user's and
 * still hold. A folder that a job-written rule ignores whole is listed file by file. Undefined when git cannot say.
 */
export async function filesHiddenByJobIgnores(
  git: CheckoutGit,
  trackedChanges: readonly string[],
  visibleNewFiles: readonly string[],
): Promise<string[] | undefined> {
  const ignored = await git(["ls-files", "-z", "--others", "--ignored", "--exclude-standard", "--directory"]);
  if (ignored.code !== 0) return undefined;
  const candidates = nulList(ignored.output).filter((path) => !isHostLink(path));
  const jobIgnoreFiles = [...trackedChanges, ...visibleNewFiles, ...candidates].filter(isIgnoreFile);
  if (jobIgnoreFiles.length === 0 || candidates.length === 0) return [];

  // A folder is reported whole only when a pattern names it; otherwise its ignored files are reported one by one
  // too, and the folder's own line matches nothing ("::").
  const verdicts = await git(["check-ignore", "-v", "-n", "--no-index", "--", ...candidates], VERBATIM_PATHS);
  if (verdicts.code !== 0 && verdicts.code !== 1) return undefined;
  const lines = verdicts.output.split("\n").filter((line) => line !== "");
  const unmatchable = jobIgnoreFiles.some((path) => QUOTED_BY_GIT.test(path));
  const hiddenEntries: string[] = [];
  if (unmatchable || lines.length !== candidates.length) {
    hiddenEntries.push(...candidates);
  } else {
    const committed = new Map<string, Set<string> | null>();
    for (const [index, line] of lines.entries()) {
      const source = jobIgnoreFiles.find((path) => line.startsWith(`${path}:`));
      if (source === undefined) continue;
      const rest = line.slice(source.length + 1);
      const pattern = rest.slice(rest.indexOf(":") + 1, rest.lastIndexOf("\t"));
      if (!committed.has(source)) committed.set(source, await committedLines(git, source));
      if (committed.get(source)?.has(pattern)) continue;
      hiddenEntries.push(candidates[index]!);
    }
  }

  const hidden: string[] = [];
  for (const entry of hiddenEntries) {
    if (!entry.endsWith("/")) {
      hidden.push(entry);
      continue;
    }
    const inside = await git(["--literal-pathspecs", "ls-files", "-z", "--others", "--", entry]);
    if (inside.code !== 0) return undefined;
    hidden.push(...nulList(inside.output).filter((name) => !isHostLink(name)));
  }
  return hidden;
}

function isIgnoreFile(path: string): boolean {
  return posix.basename(path) === ".gitignore";
}

/** The checkout's "node_modules" holds the host's own links to the repository's packages. */
function isHostLink(path: string): boolean {
  return path === "node_modules" || path.startsWith("node_modules/");
}

/** The pattern lines of the file as committed at HEAD, or null when HEAD has no such file. */
async function committedLines(git: CheckoutGit, path: string): Promise<Set<string> | null> {
  const blob = await git(["cat-file", "blob", `HEAD:${path}`]);
  if (blob.code !== 0) return null;
  return new Set(blob.output.split("\n").map((line) => line.replace(/\r$/, "").replace(/(?<!\\)[ \t]+$/, "")));
}
