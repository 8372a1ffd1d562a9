import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BwrapLauncher, bwrapArguments, type SystemMount } from "./bwrap-launcher.js";
import { BWRAP_MISSING } from "./sandbox-diagnosis.js";
import type { SandboxRequest } from "./sandbox-launcher.js";
import { checkoutMasks, MAX_MASKED_FILES } from "./secret-masks.js";

const request: SandboxRequest = {
  worktree: "/tmp/job/checkout",
  scratch: "/tmp/job/runtime",
  readRoots: ["/opt/node/bin"],
  program: "/opt/node/bin/node",
  args: ["worker.js", "--flag"],
  env: { HOME: "/tmp/job/runtime/home", CI: "1" },
};
const system: SystemMount[] = [
  { path: "/usr", kind: "bind" },
  { path: "/bin", kind: "link", target: "usr/bin" },
  { path: "/etc/hosts", kind: "bind" },
];

/** Where each of the given arguments first appears, to compare the order of the steps. */
function positions(args: string[], ...steps: string[][]): number[] {
  return steps.map((step) => args.findIndex((_, index) => step.every((part, offset) => args[index + offset] === part)));
}

describe("bwrapArguments", () => {
  const masks = [
    { path: "/tmp/job/checkout/.git", isFolder: false },
    { path: "/tmp/job/checkout/.env", isFolder: false },
  ];
  const args = bwrapArguments(request, system, masks);

  it("lays the mounts in the order where each covers what it must: /tmp, roots, checkout, masks, read-only /tmp and root", () => {
    const order = positions(
      args,
      ["--ro-bind", "/usr", "/usr"],
      ["--symlink", "usr/bin", "/bin"],
      ["--tmpfs", "/tmp"],
      ["--ro-bind-try", "/opt/node/bin", "/opt/node/bin"],
      ["--bind", "/tmp/job/checkout", "/tmp/job/checkout"],
      ["--ro-bind", "/dev/null", "/tmp/job/checkout/.git"],
      ["--ro-bind", "/dev/null", "/tmp/job/checkout/.env"],
      ["--remount-ro", "/tmp"],
      ["--remount-ro", "/"],
      ["--chdir", "/tmp/job/checkout"],
      ["--", "/opt/node/bin/node", "worker.js", "--flag"],
    );
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(args.slice(-4)).toEqual(["--", "/opt/node/bin/node", "worker.js", "--flag"]);
  });

  it("isolates everything and passes only the request's environment", () => {
    for (const option of [
      ["--unshare-all"],
      ["--unshare-pid"],
      ["--die-with-parent"],
      ["--new-session"],
      ["--clearenv"],
      ["--cap-drop", "ALL"],
    ]) {
      expect(positions(args, option)[0]).toBeGreaterThanOrEqual(0);
    }
    expect(positions(args, ["--setenv", "HOME", "/tmp/job/runtime/home"], ["--setenv", "CI", "1"])).not.toContain(-1);
    expect(args.filter((arg) => arg === "--setenv")).toHaveLength(2);
    expect(args).not.toContain("/etc");
  });

  it("hides a .git folder behind an empty folder that cannot be opened", () => {
    const folderMask = bwrapArguments(request, system, [{ path: "/tmp/job/checkout/.git", isFolder: true }]);
    const at = positions(folderMask, [
      "--perms",
      "0000",
      "--tmpfs",
      "/tmp/job/checkout/.git",
      "--remount-ro",
      "/tmp/job/checkout/.git",
    ]);
    expect(at[0]).toBeGreaterThan(0);
  });

  it.each([
    ["a worktree with a quote", { worktree: '/tmp/a"b' }, "quotes or control characters"],
    ["a scratch folder with a line feed", { scratch: "/tmp/a\nb" }, "quotes or control characters"],
    ["a read root that is not absolute", { readRoots: ["node_modules"] }, "plain absolute folder path"],
    ["an environment name that bwrap cannot set", { env: { "A=B": "1" } }, "environment variable name"],
    ["a scratch folder that is the sandbox's own /tmp", { scratch: "/tmp" }, "a folder of the job's own"],
  ])("refuses %s", (_, change, sentence) => {
    expect(() => bwrapArguments({ ...request, ...change }, system, [])).toThrow(sentence);
  });
});

describe("checkoutMasks", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorl-masks-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("finds the .git entry and the secret-named files at any depth, skipping links and node_modules", async () => {
    const files = [".git", ".env", "src/.env.local", "deep/er/x.pem", ".npmrc", "readme.md", "node_modules/p/.env"];
    for (const file of files) {
      await mkdir(join(folder, file, ".."), { recursive: true });
      await writeFile(join(folder, file), "x");
    }
    await mkdir(join(folder, "folder.pem"));
    await symlink(join(folder, "readme.md"), join(folder, "link.key"));
    const masks = await checkoutMasks(folder);
    expect(masks[0]).toEqual({ path: join(folder, ".git"), isFolder: false });
    expect(masks.map((mask) => mask.path.slice(folder.length + 1)).sort()).toEqual(
      [".env", ".git", ".npmrc", "deep/er/x.pem", "src/.env.local"].sort(),
    );
  });

  it("masks a .git folder as a folder and leaves out a .git that does not exist", async () => {
    expect(await checkoutMasks(folder)).toEqual([]);
    await mkdir(join(folder, ".git"));
    await writeFile(join(folder, ".git", "x.pem"), "inside git");
    expect(await checkoutMasks(folder)).toEqual([{ path: join(folder, ".git"), isFolder: true }]);
  });

  it("refuses a checkout with more secret-named files than it can mask", async () => {
    await Promise.all(
      Array.from({ length: MAX_MASKED_FILES + 1 }, (_, index) => writeFile(join(folder, `${index}.pem`), "")),
    );
    await expect(checkoutMasks(folder)).rejects.toThrow("more than 1,000 secret-named files");
  });
});

describe("BwrapLauncher", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorl-fake-bwrap-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** A bwrap on PATH that runs `script`, as a refusing system's would. */
  async function fakeBwrap(script: string): Promise<NodeJS.ProcessEnv> {
    const program = join(folder, "bwrap");
    await writeFile(program, `#!/bin/sh\n${script}\n`);
    await chmod(program, 0o755);
    return { PATH: folder };
  }

  it("names the package where bwrap is missing, for the self-test and for a launch", async () => {
    const launcher = new BwrapLauncher({ env: { PATH: folder } });
    expect(await launcher.selfTest()).toBe(BWRAP_MISSING);
    await expect(launcher.prepare(request)).rejects.toThrow(BWRAP_MISSING);
    expect(BWRAP_MISSING).toContain('"bubblewrap"');
  });

  it("turns a refusing bwrap's words into the sentence for the cause, read with the kernel's switches", async () => {
    const env = await fakeBwrap("echo 'bwrap: setting up uid map: Permission denied' >&2; exit 1");
    const launcher = new BwrapLauncher({ env, readFacts: () => ({ apparmorRestrictsUserns: "1" }) });
    const sentence = await launcher.selfTest();
    expect(sentence).toContain("kernel.apparmor_restrict_unprivileged_userns=1");
    // No job's command line is handed out while the self-test fails.
    await expect(launcher.prepare(request)).rejects.toThrow(sentence);
  });

  it("reports a self-test that does not finish in time", async () => {
    const env = await fakeBwrap("exec sleep 30");
    const launcher = new BwrapLauncher({ env, selfTestTimeoutMs: 200 });
    expect(await launcher.selfTest()).toBe(
      "Coding cannot start its sandbox: a trivial sandboxed command did not finish within 0.2 seconds.",
    );
  });
});
