import { isExecutableFile } from "../platform/program-path.js";
import type { SandboxCommand, SandboxLauncher, SandboxRequest } from "./sandbox-launcher.js";
import { assertSandboxPath } from "./sandbox-paths.js";

export const SANDBOX_EXEC_PROGRAM = "/usr/bin/sandbox-exec";

/** System folders whose contents every tool may read. */
const SYSTEM_READ_FOLDERS = [
  "/System",
  "/usr",
  "/bin",
  "/sbin",
  "/private/etc",
  "/Library/Developer",
  "/Library/Apple",
  "/opt/homebrew",
];

/**
 * Last path components whose contents stay unread even inside allowed folders, as extended regular expressions over
 * the whole path. Kept beside the profile because they are written in its language; a test holds them to the host's
 * own secret-name rule.
 */
export const SECRET_NAME_PATTERNS = [
  "/\\.env$",
  "/\\.env\\.[^/]*$",
  "/\\.npmrc$",
  "/\\.netrc$",
  "/\\.git-credentials$",
  "/[^/]+\\.(pem|key)$",
];

/** A path as a profile string; the path rule has already refused quotes and control characters. */
function quoted(path: string): string {
  return `"${assertSandboxPath(path).replaceAll("\\", "\\\\")}"`;
}

/**
 * The policy a coding worker runs under on macOS. Later rules win where they overlap, so the two denials hold inside
 * the allowed folders.
 */
export function codingSandboxProfile(worktree: string, scratch: string, readRoots: readonly string[]): string {
  const readable = [...SYSTEM_READ_FOLDERS, worktree, scratch, ...readRoots].map((path) => `(subpath ${quoted(path)})`);
  const secretNames = SECRET_NAME_PATTERNS.map((pattern) => `(regex #"${pattern}")`);
  return [
    "(version 1)",
    "(deny default)",
    "(allow process-exec process-fork sysctl-read file-read-metadata)",
    "(allow signal (target same-sandbox))",
    '(allow file-read-data (literal "/"))',
    `(allow file-read* ${readable.join(" ")})`,
    '(allow file-read* (literal "/dev/null") (literal "/dev/random") (literal "/dev/urandom"))',
    `(allow file-write* (subpath ${quoted(worktree)}) (subpath ${quoted(scratch)}) (literal "/dev/null"))`,
    `(deny file-read* file-write* (literal ${quoted(`${worktree}/.git`)}))`,
    `(deny file-read-data ${secretNames.join(" ")})`,
    '(allow network-bind network-inbound (local ip "localhost:*"))',
    '(allow network-outbound (remote ip "localhost:*"))',
    "",
  ].join("\n");
}

/** The macOS launcher: the request's program under `sandbox-exec` with the policy above. */
export class SandboxExecLauncher implements SandboxLauncher {
  constructor(private readonly program = SANDBOX_EXEC_PROGRAM) {}

  async prepare(request: SandboxRequest): Promise<SandboxCommand> {
    const profile = codingSandboxProfile(request.worktree, request.scratch, request.readRoots);
    // sandbox-exec hands its own environment to the program, so the request's environment is the whole of it.
    return { program: this.program, args: ["-p", profile, request.program, ...request.args], env: { ...request.env } };
  }

  async selfTest(): Promise<string | undefined> {
    return isExecutableFile(this.program)
      ? undefined
      : `Coding cannot start its sandbox because ${this.program} is missing on this Mac; no unsandboxed fallback is used.`;
  }
}
