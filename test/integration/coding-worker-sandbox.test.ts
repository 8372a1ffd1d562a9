import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BwrapLauncher } from "../../src/main/coding/bwrap-launcher.js";
import { CodingWorker } from "../../src/main/coding/coding-worker.js";

// The compiled worker through the real bubblewrap launcher: the protocol as the product speaks it, confined.
const compiledWorker = fileURLToPath(new URL("../../dist/worker/coding-worker.js", import.meta.url));

let base = "";
let worktree = "";
let worker: CodingWorker;
const output: string[] = [];

beforeAll(async () => {
  if (!existsSync(compiledWorker)) {
    throw new Error("dist/worker/coding-worker.js is missing: run `npm run build:main` before this test.");
  }
  base = await realpath(await mkdtemp(join(tmpdir(), "quorl-worker-sandbox-")));
  worktree = join(base, "job", "checkout");
  await mkdir(join(worktree, "src"), { recursive: true });
  await writeFile(join(worktree, "src", "a.txt"), "first\nsecond\n");
  await writeFile(join(worktree, ".env.local"), "TOKEN=from-the-checkout\n");
  await writeFile(join(base, "outside.txt"), "outside\n");
  worker = new CodingWorker({ platform: "linux", launcher: new BwrapLauncher() });
  await worker.open(compiledWorker, worktree, ["src"], join(base, "job", "runtime"), undefined, (text) =>
    output.push(text),
  );
});

afterAll(async () => {
  await worker?.close();
  if (base) await rm(base, { recursive: true, force: true });
});

describe("the coding worker in the bubblewrap sandbox", () => {
  it("reads and writes in the checkout", async () => {
    const page = (await worker.request("read", { path: "src/a.txt" })) as { content: string; hash: string };
    expect(page.content).toBe("first\nsecond\n");
    expect(page.hash).toBe(createHash("sha256").update("first\nsecond\n").digest("hex"));

    await worker.request("write", {
      path: "src/a.txt",
      oldText: "second",
      newText: "changed",
      expectedHash: page.hash,
    });
    await worker.request("write", { path: "src/new.txt", content: "new\n", expectedHash: null });
    expect(await readFile(join(worktree, "src", "a.txt"), "utf8")).toBe("first\nchanged\n");
    expect(await readFile(join(worktree, "src", "new.txt"), "utf8")).toBe("new\n");
  });

  it("runs a check with node in the checkout, confined, and streams its output", async () => {
    const probe = `
      const fs = require("node:fs");
      const attempt = (what, action) => {
        try { action(); console.log(what + ": allowed"); } catch (error) { console.log(what + ": " + error.code); }
      };
      console.log("cwd: " + process.cwd());
      console.log("sandbox: " + process.env.QUORL_CODING_SANDBOX);
      attempt("home write", () => fs.writeFileSync(process.env.HOME + "/note", "x"));
      attempt("secret read", () => fs.readFileSync(".env.local", "utf8"));
      attempt("outside read", () => fs.readFileSync(${JSON.stringify(join(base, "outside.txt"))}, "utf8"));
      attempt("outside write", () => fs.writeFileSync(${JSON.stringify(join(base, "planted.txt"))}, "x"));
      process.exit(4);
    `;
    const result = (await worker.request("check", { argv: ["node", "-e", probe] })) as {
      exitCode: number;
      output: string;
    };
    expect(result.exitCode).toBe(4);
    const lines = result.output.trim().split("\n");
    expect(lines).toEqual([
      `cwd: ${worktree}`,
      "sandbox: 1",
      "home write: allowed",
      "secret read: EACCES",
      "outside read: ENOENT",
      expect.stringMatching(/^outside write: (ENOENT|EROFS|EACCES)$/),
    ]);
    expect(output.join("")).toContain("secret read: EACCES");
    expect(existsSync(join(base, "planted.txt"))).toBe(false);
  });
});

/** Host process ids whose command line holds the marker, zombies left out. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const isZombie = /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${entry}/stat`, "utf8"));
      if (!isZombie && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(marker)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe("closing the sandboxed worker", () => {
  it("ends a child that a check detached into its own session", async () => {
    const marker = `quorl-left-running-${randomUUID()}`;
    const own = new CodingWorker({ platform: "linux", launcher: new BwrapLauncher() });
    await own.open(compiledWorker, worktree, ["src"], join(base, "job", "runtime"), undefined, () => {});
    try {
      const leaveRunning = `
        const { spawn } = require("node:child_process");
        const child = spawn("setsid", ["node", "-e", "setInterval(() => {}, 1000)", ${JSON.stringify(marker)}], {
          detached: true, stdio: "ignore",
        });
        child.unref();
      `;
      const result = (await own.request("check", { argv: ["node", "-e", leaveRunning] })) as { exitCode: number };
      expect(result.exitCode).toBe(0);
      // The worker's own group kill after the check does not reach a new session: it is still running.
      while (processesWith(marker).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      await own.close();
    }
    while (processesWith(marker).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(processesWith(marker)).toEqual([]);
  });
});
