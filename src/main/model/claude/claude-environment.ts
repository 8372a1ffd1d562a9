// Where the Claude program and its organisation policy live, and the environment it is given. The checks refuse before
// anything is sent: a managed configuration or a custom provider could route the user's conversation elsewhere.
import { constants } from "node:fs";
import { access, lstat, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { programEnvironment } from "../../process/program-environment.js";

export const CLAUDE_UNSUPPORTED_SYSTEM = "Claude subscription isolation is currently verified on macOS only.";
export const CLAUDE_MANAGED_CONFIGURATION =
  "Managed Claude configuration is present. This personal subscription connection is unavailable until its managed-hook boundary is validated. Your policy was not changed.";
export const CLAUDE_POLICY_UNVERIFIABLE = "Could not verify Claude managed-policy isolation.";
export const CLAUDE_CUSTOM_PROVIDER =
  "A custom Claude provider or configuration is active. Review it outside Quorl; no subscription request was sent.";
export const CLAUDE_NOT_INSTALLED = "Install the official Claude Code CLI, then refresh this connection.";

/** Where the host is and whom it runs for; each a seam so tests need neither macOS nor a real policy. */
export interface ClaudeHost {
  platform: NodeJS.Platform;
  /** System-wide policy paths are looked up under this folder; "/" outside tests. */
  managedRoot: string;
  home: string;
  env: NodeJS.ProcessEnv;
}

const MAC_PLIST = "com.anthropic.claudecode.plist";

/** Every policy location the program reads on this system; any one present means the organisation manages it. */
function managedClaudePaths(host: ClaudeHost): string[] {
  const system = (path: string) => join(host.managedRoot, path);
  const personal = (path: string) => join(host.home, path);
  if (host.platform === "linux") {
    return [
      system("/etc/claude-code/managed-settings.json"),
      system("/etc/claude-code/managed-settings.d"),
      system("/etc/claude-code/managed-mcp.json"),
      personal(".claude/remote-settings.json"),
    ];
  }
  return [
    system("/Library/Application Support/ClaudeCode/managed-settings.json"),
    system("/Library/Application Support/ClaudeCode/managed-settings.d"),
    system("/Library/Application Support/ClaudeCode/managed-mcp.json"),
    system(`/Library/Managed Preferences/${MAC_PLIST}`),
    system(`/Library/Managed Preferences/${basename(host.home)}/${MAC_PLIST}`),
    personal(`Library/Managed Preferences/${MAC_PLIST}`),
    personal(`Library/Preferences/${MAC_PLIST}`),
    personal(".claude/remote-settings.json"),
  ];
}

const BLOCKING_VARIABLES = [
  "ANTHROPIC_BASE_URL",
  "CLAUDE_CONFIG_DIR",
  "CLAUDE_CODE_USE_BEDROCK",
  "CLAUDE_CODE_USE_VERTEX",
  "CLAUDE_CODE_USE_FOUNDRY",
];

export async function assertUnmanagedClaude(host: ClaudeHost): Promise<void> {
  if (host.platform !== "darwin" && host.platform !== "linux") throw new Error(CLAUDE_UNSUPPORTED_SYSTEM);
  for (const path of managedClaudePaths(host)) {
    if (await isPresent(path)) throw new Error(CLAUDE_MANAGED_CONFIGURATION);
  }
  if (BLOCKING_VARIABLES.some((name) => (host.env[name] ?? "") !== "")) throw new Error(CLAUDE_CUSTOM_PROVIDER);
}

/** Present as any kind of file, a link included (never followed: a dangling link still counts). */
async function isPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw new Error(CLAUDE_POLICY_UNVERIFIABLE, { cause: error });
  }
}

export function claudeProgramLocations(host: Pick<ClaudeHost, "home" | "env">): string[] {
  const chosen = host.env.QUORL_CLAUDE_BINARY;
  return [
    ...(chosen ? [chosen] : []),
    join(host.home, ".local/bin/claude"),
    "/opt/homebrew/bin/claude",
    "/usr/local/bin/claude",
  ];
}

export async function findClaudeProgram(locations: readonly string[]): Promise<string> {
  for (const location of locations) {
    try {
      if (!(await stat(location)).isFile()) continue;
      await access(location, constants.X_OK);
      return location;
    } catch {
      // Missing or not executable: try the next place.
    }
  }
  throw new Error(CLAUDE_NOT_INSTALLED);
}

const PASSED_VARIABLES = [
  "HOME",
  "PATH",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "USER",
  "LOGNAME",
  "SHELL",
  "__CF_USER_TEXT_ENCODING",
];

/** The host's few neutral variables and the switches that keep the program from reaching beyond the one answer. */
export function claudeChildEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  return programEnvironment(
    PASSED_VARIABLES,
    {
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1",
      CLAUDE_CODE_DISABLE_WORKFLOWS: "1",
      CLAUDE_CODE_DISABLE_CLAUDE_MDS: "1",
      CLAUDE_CODE_DISABLE_ATTACHMENTS: "1",
    },
    env,
  );
}
