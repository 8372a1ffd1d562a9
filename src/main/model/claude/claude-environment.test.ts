/*
 * Checks the two steps that come before any run of the program: refusing a host whose
 * configuration is managed or redirected, and picking the executable. Policy files are planted
 * below a temporary root that takes the place of `/`, so the real machine's settings play no part.
 * The root is new for each test, so nothing planted needs removing by hand.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertUnmanagedClaude,
  CLAUDE_CUSTOM_PROVIDER,
  CLAUDE_MANAGED_CONFIGURATION,
  CLAUDE_NOT_INSTALLED,
  CLAUDE_POLICY_UNVERIFIABLE,
  CLAUDE_UNSUPPORTED_SYSTEM,
  type ClaudeHost,
  claudeProgramLocations,
  findClaudeProgram,
} from "./claude-environment.js";

let root: string;
let home: string;
const host = (overrides: Partial<ClaudeHost> = {}): ClaudeHost => ({
  platform: "linux",
  managedRoot: root,
  home,
  env: {},
  ...overrides,
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "claude-policy-"));
  // The last folder name matters: `ada` is also the user folder in the Managed Preferences row
  // below.
  home = join(root, "home", "ada");
  await mkdir(home, { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The dangling link covers a lookup that follows links: it would report the target as missing and
 * overlook an entry that is there.
 */
async function place(path: string, kind: "file" | "folder" | "dangling link") {
  await mkdir(join(path, ".."), { recursive: true });
  if (kind === "file") await writeFile(path, "{}");
  else if (kind === "folder") await mkdir(path);
  else await symlink(join(root, "nowhere"), path);
}

describe("the environment check", () => {
  // The planted policy file would give a different error, so getting this one shows that the
  // system is checked first.
  it("refuses a system other than macOS and Linux before looking at anything", async () => {
    await place(join(root, "etc/claude-code/managed-settings.json"), "file");
    await expect(assertUnmanagedClaude(host({ platform: "win32" }))).rejects.toThrow(CLAUDE_UNSUPPORTED_SYSTEM);
  });

  it("passes a clean Linux or macOS host", async () => {
    await expect(assertUnmanagedClaude(host())).resolves.toBeUndefined();
    await expect(assertUnmanagedClaude(host({ platform: "darwin" }))).resolves.toBeUndefined();
  });

  it.each([
    ["linux", "etc/claude-code/managed-settings.json", "file"],
    ["linux", "etc/claude-code/managed-settings.d", "folder"],
    ["linux", "etc/claude-code/managed-mcp.json", "dangling link"],
    ["linux", "~/.claude/remote-settings.json", "file"],
    ["darwin", "Library/Application Support/ClaudeCode/managed-settings.d", "folder"],
    ["darwin", "Library/Managed Preferences/ada/com.anthropic.claudecode.plist", "file"],
    ["darwin", "~/Library/Preferences/com.anthropic.claudecode.plist", "dangling link"],
  ] as const)("on %s, %s (%s) blocks the connection", async (platform, path, kind) => {
    // A path starting with `~/` goes under `home`, the rest under the root:
    // `~/.claude/remote-settings.json` loses its first two characters and is joined to `home`.
    await place(path.startsWith("~/") ? join(home, path.slice(2)) : join(root, path), kind);
    await expect(assertUnmanagedClaude(host({ platform }))).rejects.toThrow(CLAUDE_MANAGED_CONFIGURATION);
  });

  it("ignores the other system's policy locations", async () => {
    await place(join(root, "Library/Application Support/ClaudeCode/managed-settings.json"), "file");
    await expect(assertUnmanagedClaude(host({ platform: "linux" }))).resolves.toBeUndefined();
  });

  it("says it could not verify when a location cannot be looked up", async () => {
    // A link to itself can't be resolved, so looking up anything below `etc` fails with a loop
    // error instead of "not found". That proves neither presence nor absence, and the check must
    // refuse rather than pass.
    await symlink(join(root, "etc"), join(root, "etc"));
    await expect(assertUnmanagedClaude(host())).rejects.toThrow(CLAUDE_POLICY_UNVERIFIABLE);
  });

  it("refuses a custom provider or configuration in the host environment, but not an empty value", async () => {
    await expect(assertUnmanagedClaude(host({ env: { CLAUDE_CODE_USE_VERTEX: "1" } }))).rejects.toThrow(
      CLAUDE_CUSTOM_PROVIDER,
    );
    // A variable that is set but empty counts as not set.
    await expect(assertUnmanagedClaude(host({ env: { ANTHROPIC_BASE_URL: "" } }))).resolves.toBeUndefined();
  });
});

describe("finding the program", () => {
  it("tries the chosen program first, then the fixed places", () => {
    expect(claudeProgramLocations({ home, env: { QUORL_CLAUDE_BINARY: "/opt/claude" } })).toEqual([
      "/opt/claude",
      join(home, ".local/bin/claude"),
      "/opt/homebrew/bin/claude",
      "/usr/local/bin/claude",
    ]);
  });

  // The candidates fail for different reasons: one is missing, one is a folder, one is a file
  // without execute permission. The folder matters because folders usually carry the execute bit,
  // so testing that bit alone would accept it.
  it("takes the first location that is an executable file", async () => {
    const folder = join(root, "folder");
    const plain = join(root, "plain");
    const program = join(root, "claude");
    await mkdir(folder);
    await writeFile(plain, "");
    await writeFile(program, "");
    await chmod(program, 0o755);
    await expect(findClaudeProgram([join(root, "missing"), folder, plain, program])).resolves.toBe(program);
    await expect(findClaudeProgram([join(root, "missing"), folder])).rejects.toThrow(CLAUDE_NOT_INSTALLED);
  });
});
