import { describe, expect, it } from "vitest";
import { isSecretFileName } from "../../shared/coding-paths.js";
import { codingSandboxProfile, SandboxExecLauncher, SECRET_NAME_PATTERNS } from "./sandbox-exec-launcher.js";

const WORKTREE = "/Users/ada/Library/Application Support/Quorl/coding/job/checkout";
const SCRATCH = "/Users/ada/Library/Application Support/Quorl/coding/job/runtime";
const ROOTS = ["/Applications/Quorl.app/Contents/Resources/worker", "/Users/ada/src/app/node_modules"];

/** The profile's rules, one per line, without the version line. */
function rules(profile: string): string[] {
  return profile.trim().split("\n").slice(1);
}

describe("codingSandboxProfile", () => {
  const profile = codingSandboxProfile(WORKTREE, SCRATCH, ROOTS);

  it("denies by default first, and puts both denials after every allow they narrow", () => {
    const lines = rules(profile);
    expect(lines[0]).toBe("(deny default)");
    const lastFileAllow = lines.findLastIndex((line) => line.startsWith("(allow file-"));
    const gitDenial = lines.findIndex((line) => line.startsWith("(deny file-read* file-write*"));
    const secretDenial = lines.findIndex((line) => line.startsWith("(deny file-read-data"));
    expect(lastFileAllow).toBeLessThan(gitDenial);
    expect(lastFileAllow).toBeLessThan(secretDenial);
    expect(lines[gitDenial]).toBe(`(deny file-read* file-write* (literal "${WORKTREE}/.git"))`);
  });

  it("lets reads reach the system folders, the checkout, the scratch folder and the read roots, and writes only two", () => {
    const reads = rules(profile).find((line) => line.startsWith("(allow file-read* (subpath")) ?? "";
    for (const folder of ["/System", "/usr", "/private/etc", "/opt/homebrew", WORKTREE, SCRATCH, ...ROOTS]) {
      expect(reads).toContain(`(subpath "${folder}")`);
    }
    expect(rules(profile)).toContain(
      `(allow file-write* (subpath "${WORKTREE}") (subpath "${SCRATCH}") (literal "/dev/null"))`,
    );
    expect(profile).not.toMatch(/\(subpath "\/"\)|\(subpath "\/Users"\)/);
  });

  it("reaches only the loopback name", () => {
    const network = rules(profile).filter((line) => line.includes("network"));
    expect(network).toEqual([
      '(allow network-bind network-inbound (local ip "localhost:*"))',
      '(allow network-outbound (remote ip "localhost:*"))',
    ]);
  });

  it("escapes backslashes and refuses quotes and control characters in any path it names", () => {
    expect(codingSandboxProfile("/w\\x", SCRATCH, [])).toContain('(subpath "/w\\\\x")');
    for (const bad of ['/w"x', "/w'x", "/w\nx", "/w\u0000x", "/w\u007fx", "/w\u009bx"]) {
      expect(() => codingSandboxProfile(bad, SCRATCH, [])).toThrow("quotes or control characters");
      expect(() => codingSandboxProfile(WORKTREE, SCRATCH, [bad])).toThrow("quotes or control characters");
    }
    expect(() => codingSandboxProfile("relative/checkout", SCRATCH, [])).toThrow("plain absolute folder path");
    expect(() => codingSandboxProfile("/a/../etc", SCRATCH, [])).toThrow("plain absolute folder path");
  });

  it("denies the same file names as the host's secret-name rule", () => {
    const patterns = SECRET_NAME_PATTERNS.map((pattern) => new RegExp(pattern));
    const names = [
      ".env",
      ".env.local",
      ".env.",
      "x.env",
      ".environment",
      ".npmrc",
      "npmrc",
      ".netrc",
      ".git-credentials",
      "server.pem",
      "a.key",
      ".pem",
      "x.PEM",
      "x.pem.bak",
      "key",
      "readme.md",
    ];
    for (const name of names) {
      const denied = patterns.some((pattern) => pattern.test(`${WORKTREE}/sub/${name}`));
      expect({ name, denied }).toEqual({ name, denied: isSecretFileName(name) });
    }
  });
});

describe("SandboxExecLauncher", () => {
  it("runs the program under sandbox-exec with the profile, and hands it the request's environment", async () => {
    const launcher = new SandboxExecLauncher();
    const command = await launcher.prepare({
      worktree: WORKTREE,
      scratch: SCRATCH,
      readRoots: ROOTS,
      program: "/Applications/Quorl.app/Contents/MacOS/node",
      args: ["worker.js", WORKTREE],
      env: { HOME: `${SCRATCH}/home`, QUORL_CODING_SANDBOX: "1" },
    });
    expect(command).toEqual({
      program: "/usr/bin/sandbox-exec",
      args: [
        "-p",
        codingSandboxProfile(WORKTREE, SCRATCH, ROOTS),
        "/Applications/Quorl.app/Contents/MacOS/node",
        "worker.js",
        WORKTREE,
      ],
      env: { HOME: `${SCRATCH}/home`, QUORL_CODING_SANDBOX: "1" },
    });
  });

  it("reports the macOS sandbox missing where sandbox-exec is not installed", async () => {
    expect(await new SandboxExecLauncher("/nonexistent/sandbox-exec").selfTest()).toBe(
      "Coding cannot start its sandbox because /nonexistent/sandbox-exec is missing on this Mac; no unsandboxed fallback is used.",
    );
  });
});
