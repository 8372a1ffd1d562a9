import { type ProcessResult, runProcess } from "../process/run-process.js";

/** The one git the host runs; never one found on a search path the user or a checkout could change. */
export const GIT_PROGRAM = "/usr/bin/git";
const GIT_TIME_LIMIT_MS = 30_000;
const GIT_OUTPUT_LIMIT_BYTES = 2_000_000;

/** One configuration value handed to git for a single command, above every configuration file. */
export interface GitSetting {
  readonly key: string;
  readonly value: string;
}

/**
 * What every host-side git command runs with: no hook, file-system monitor, pager, background maintenance or
 * submodule recursion, since each of those starts a program that a repository's configuration names.
 */
const SAFETY_SETTINGS: readonly GitSetting[] = [
  { key: "core.hooksPath", value: "/dev/null" },
  { key: "core.fsmonitor", value: "false" },
  { key: "core.pager", value: "cat" },
  { key: "gc.auto", value: "0" },
  { key: "maintenance.auto", value: "false" },
  { key: "submodule.recurse", value: "false" },
];

/** The same three switches as arguments too, so they hold even where the configuration environment is dropped. */
const SAFETY_ARGUMENTS = ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", "-c", "core.pager=cat"];

export interface GitOptions {
  /** Directory the command runs in. */
  cwd: string;
  /** The user's home directory. */
  home: string;
  /** Further per-command settings, applied after the safety settings. */
  settings?: readonly GitSetting[];
  /** Lets git read the user's global configuration file; only for reading identity and signing settings. */
  readsGlobalConfig?: boolean;
  signal?: AbortSignal;
}

/**
 * The variables git gets. Settings travel as `GIT_CONFIG_COUNT` entries rather than `-c` arguments alone, because an
 * entry keeps key and value apart (a driver name may itself hold "=") and git passes them on to every git it starts.
 */
function gitEnvironment(
  home: string,
  settings: readonly GitSetting[],
  readsGlobalConfig: boolean,
): Record<string, string> {
  const env: Record<string, string> = {
    HOME: home,
    GIT_TERMINAL_PROMPT: "0",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_OPTIONAL_LOCKS: "0",
    GIT_CONFIG_COUNT: String(settings.length),
  };
  if (!readsGlobalConfig) env.GIT_CONFIG_GLOBAL = "/dev/null";
  settings.forEach((setting, index) => {
    env[`GIT_CONFIG_KEY_${index}`] = setting.key;
    env[`GIT_CONFIG_VALUE_${index}`] = setting.value;
  });
  return env;
}

/** Runs git once; a non-zero exit code is returned, not thrown, since callers judge it. */
export function runGit(args: readonly string[], options: GitOptions): Promise<ProcessResult> {
  const settings = [...SAFETY_SETTINGS, ...(options.settings ?? [])];
  return runProcess(GIT_PROGRAM, [...SAFETY_ARGUMENTS, ...args], {
    cwd: options.cwd,
    env: gitEnvironment(options.home, settings, options.readsGlobalConfig === true),
    timeoutMs: GIT_TIME_LIMIT_MS,
    maxOutputBytes: GIT_OUTPUT_LIMIT_BYTES,
    signal: options.signal,
  });
}

/** The tail of what git said about a failure: its standard error, where git writes errors, else its output. */
export function gitFailureText(result: ProcessResult, maximum: number): string {
  const said = result.stderr.trim() || result.output.trim();
  return said.slice(-maximum);
}

export interface ConfigEntry {
  /** "local", "worktree", "global", "command", … as git names the file the entry came from. */
  scope: string;
  /** Section and variable in lower case, the subsection as written. */
  key: string;
  /** Undefined for a bare key ("[core] bare"), which git reads as true. */
  value: string | undefined;
}

/** Reads `git config --list --show-scope -z` output: scope NUL, then key LF value (or the key alone) NUL. */
export function parseConfigListing(text: string): ConfigEntry[] {
  const fields = text.split("\0");
  const entries: ConfigEntry[] = [];
  for (let index = 0; index + 1 < fields.length; index += 2) {
    const scope = fields[index]!;
    const item = fields[index + 1]!;
    const lineBreak = item.indexOf("\n");
    if (lineBreak < 0) entries.push({ scope, key: item, value: undefined });
    else entries.push({ scope, key: item.slice(0, lineBreak), value: item.slice(lineBreak + 1) });
  }
  return entries;
}

/**
 * Every configuration entry as git would apply it in `cwd`, includes and conditional includes resolved there. A
 * listing starts no program, so it is safe to take just before a command that might.
 */
export async function readEffectiveConfig(
  options: Pick<GitOptions, "cwd" | "home" | "readsGlobalConfig" | "signal">,
): Promise<ConfigEntry[]> {
  const result = await runGit(["config", "--list", "--includes", "--show-scope", "-z"], options);
  // Outside a repository, or with an unreadable file, there is nothing more to switch off than the safety settings.
  if (result.code !== 0) return [];
  return parseConfigListing(result.output);
}

const FILTER_COMMAND = /^filter\.(.+)\.(clean|smudge|process)$/s;
const FILTER_REQUIRED = /^filter\.(.+)\.required$/s;

/**
 * Settings that switch off every content filter the configuration defines, whatever its driver is called: an empty
 * command is no filter, and a filter that is not required may be missing.
 */
export function filterOverrides(entries: readonly ConfigEntry[]): GitSetting[] {
  const settings = new Map<string, GitSetting>();
  for (const { key } of entries) {
    if (FILTER_COMMAND.test(key)) settings.set(key, { key, value: "" });
    else if (FILTER_REQUIRED.test(key)) settings.set(key, { key, value: "false" });
  }
  return [...settings.values()];
}

/**
 * Settings that hold a patch to one form whatever the repository prefers, so a revision depends on the changes
 * alone. The diff command's own switches cover the rest.
 */
export const STABLE_DIFF_SETTINGS: readonly GitSetting[] = [
  { key: "color.ui", value: "false" },
  { key: "color.diff", value: "false" },
  { key: "core.quotePath", value: "true" },
  { key: "diff.noprefix", value: "false" },
  { key: "diff.mnemonicPrefix", value: "false" },
  { key: "diff.relative", value: "false" },
  { key: "diff.suppressBlankEmpty", value: "false" },
  { key: "diff.context", value: "3" },
  { key: "diff.interHunkContext", value: "0" },
  { key: "diff.algorithm", value: "myers" },
  { key: "diff.indentHeuristic", value: "true" },
  { key: "diff.submodule", value: "short" },
];

/** Patch switches for the reviewed diff; external diff programs and text conversion never run. */
export const STABLE_DIFF_ARGUMENTS = [
  "--no-ext-diff",
  "--no-textconv",
  "--no-color",
  "--full-index",
  "--src-prefix=a/",
  "--dst-prefix=b/",
  "--no-relative",
  "--unified=3",
  "--inter-hunk-context=0",
  "--diff-algorithm=myers",
  "--indent-heuristic",
  "--submodule=short",
];

const IDENTITY_KEYS = ["user.name", "user.email", "user.signingkey"];

/**
 * Signing settings that choose a program, with git's own defaults. They are always set, from the user's global file
 * or to the default, so a repository's own configuration can never pick the program a commit or merge starts.
 */
const SIGNING_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["commit.gpgsign", "false"],
  ["gpg.format", "openpgp"],
  ["gpg.ssh.program", "ssh-keygen"],
  ["gpg.x509.program", "gpgsm"],
];
/** Two names for one program; the later one in the file wins, so both are set to that one value. */
const OPENPGP_PROGRAM_KEYS = ["gpg.program", "gpg.openpgp.program"];

/** Which of the user's global settings a command receives: none, the signing programs, or identity and signing. */
export type UserSettings = boolean | "signing";

/**
 * The user's identity and signing settings for a command that otherwise runs with the global file off. A name or
 * e-mail the repository sets itself still wins over the global one, as it would for the user's own commits.
 */
export function userSettings(entries: readonly ConfigEntry[], wanted: UserSettings): GitSetting[] {
  if (wanted === false) return [];
  const global = new Map<string, string>();
  const repositoryKeys = new Set<string>();
  for (const entry of entries) {
    if (entry.value === undefined) continue;
    if (entry.scope === "global") global.set(entry.key, entry.value);
    else if (entry.scope === "local" || entry.scope === "worktree") repositoryKeys.add(entry.key);
  }
  const settings: GitSetting[] = [];
  if (wanted === true) {
    for (const key of IDENTITY_KEYS) {
      const value = global.get(key);
      if (value !== undefined && !repositoryKeys.has(key)) settings.push({ key, value });
    }
  }
  for (const [key, fallback] of SIGNING_DEFAULTS) settings.push({ key, value: global.get(key) ?? fallback });
  let openpgpProgram = "gpg";
  for (const entry of entries) {
    if (entry.scope === "global" && entry.value !== undefined && OPENPGP_PROGRAM_KEYS.includes(entry.key)) {
      openpgpProgram = entry.value;
    }
  }
  for (const key of OPENPGP_PROGRAM_KEYS) settings.push({ key, value: openpgpProgram });
  const keyCommand = global.get("gpg.ssh.defaultkeycommand");
  if (keyCommand !== undefined) settings.push({ key: "gpg.ssh.defaultKeyCommand", value: keyCommand });
  return settings;
}
