import { lstat, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFakeWorker } from "../../../test/fixtures/coding/fake-worker.js";
import { CodingWorker, type CodingWorkerLimits, NO_SANDBOX_SENTENCE } from "./coding-worker.js";
import type { SandboxLauncher, SandboxRequest } from "./sandbox-launcher.js";

/**
 * Runs the request's program as it is. Only these tests use it, to drive the host's side of the protocol against a
 * fake worker; the product has no launcher that skips the sandbox.
 */
function plainLauncher(selfTestAnswers: (string | undefined)[] = []) {
  const requests: SandboxRequest[] = [];
  const launcher: SandboxLauncher = {
    prepare: vi.fn(async (request: SandboxRequest) => {
      requests.push(request);
      return { program: request.program, args: [...request.args], env: { ...request.env } };
    }),
    selfTest: vi.fn(async () => selfTestAnswers.shift()),
  };
  return { launcher, requests };
}

let base = "";
let fakeWorker = "";
let worktree = "";
let scratch = "";
const opened: CodingWorker[] = [];

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "quorl-coding-worker-")));
  await mkdir(join(base, "app", "worker"), { recursive: true });
  fakeWorker = await writeFakeWorker(join(base, "app", "worker"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  const job = await mkdtemp(join(base, "job-"));
  worktree = join(job, "checkout");
  scratch = join(job, "runtime");
  await mkdir(worktree);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((worker) => worker.close()));
});

/** The sentence a request fails with, caught at once so that its rejection is never left unhandled. */
function failureOf(request: Promise<unknown>): Promise<string> {
  return request.then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

async function openWorker(
  options: { launcher?: SandboxLauncher; limits?: Partial<CodingWorkerLimits>; dependencies?: string } = {},
) {
  const output: string[] = [];
  const worker = new CodingWorker({
    platform: "linux",
    launcher: options.launcher ?? plainLauncher().launcher,
    limits: options.limits,
  });
  opened.push(worker);
  await worker.open(fakeWorker, worktree, ["src"], scratch, options.dependencies, (text) => output.push(text));
  return { worker, output };
}

describe("CodingWorker: opening", () => {
  it("starts the worker with its arguments, its own environment and the read roots", async () => {
    const dependencies = join(base, "repo-node_modules");
    await mkdir(dependencies, { recursive: true });
    const { launcher, requests } = plainLauncher();
    const { worker } = await openWorker({ launcher, dependencies });
    const seen = (await worker.request("env", {})) as { env: Record<string, string>; cwd: string; argv: string[] };

    const realScratch = await realpath(scratch);
    expect(seen.argv).toEqual([worktree, JSON.stringify(["src"]), realScratch]);
    expect(seen.cwd).toBe(worktree);
    expect(seen.env).toMatchObject({
      HOME: join(realScratch, "home"),
      TMPDIR: join(realScratch, "tmp"),
      CI: "1",
      NO_COLOR: "1",
      QUORL_CODING_SANDBOX: "1",
      NPM_CONFIG_USERCONFIG: join(realScratch, "npm-config"),
      GIT_CONFIG_GLOBAL: "/dev/null",
      LANG: "en_US.UTF-8",
    });
    // The host's own variables (model keys among them) never reach the worker.
    const hostOnly = Object.keys(process.env).filter((name) => !(name in requests[0]!.env) && name !== "PATH");
    expect(hostOnly.some((name) => name in seen.env)).toBe(false);
    expect(requests[0]!.readRoots).toEqual(
      expect.arrayContaining([join(base, "app"), dirname(await realpath(process.execPath)), dependencies]),
    );
    expect(requests[0]).toMatchObject({ worktree, scratch: realScratch, program: await realpath(process.execPath) });
  });

  it("prepares the scratch folder owner-only and replaces what an earlier run planted there", async () => {
    const outside = join(base, "outside-home");
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "user-file"), "keep me");
    await mkdir(scratch, { recursive: true });
    await symlink(outside, join(scratch, "home"));
    await symlink(join(outside, "user-file"), join(scratch, "npm-config"));
    await writeFile(join(scratch, "npm-global-config"), "registry=http://elsewhere.invalid/");

    await openWorker();

    expect(await readFile(join(outside, "user-file"), "utf8")).toBe("keep me");
    for (const folder of ["", "home", "tmp"]) {
      const found = await lstat(join(scratch, folder));
      expect(found.isDirectory()).toBe(true);
      expect(found.mode & 0o777).toBe(0o700);
    }
    for (const file of ["npm-config", "npm-global-config"]) {
      const found = await lstat(join(scratch, file));
      expect(found.isFile()).toBe(true);
      expect(found.mode & 0o777).toBe(0o600);
      expect(found.size).toBe(0);
    }
  });

  it.each([
    ["no launcher", "linux", undefined],
    ["a system without a sandbox", "win32", plainLauncher().launcher],
  ] as const)("refuses to start with %s", async (_name, platform, launcher) => {
    const worker = new CodingWorker({ platform, launcher });
    await expect(worker.open(fakeWorker, worktree, ["src"], scratch, undefined, () => {})).rejects.toThrow(
      NO_SANDBOX_SENTENCE,
    );
    if (launcher) expect(launcher.prepare).not.toHaveBeenCalled();
  });

  it("fails with the self-test's sentence and never starts the worker", async () => {
    const { launcher } = plainLauncher(["Coding cannot start its sandbox because of the test: fix the test."]);
    const worker = new CodingWorker({ platform: "linux", launcher });
    await expect(worker.open(fakeWorker, worktree, ["src"], scratch, undefined, () => {})).rejects.toThrow(
      "Coding cannot start its sandbox because of the test: fix the test.",
    );
    expect(launcher.prepare).not.toHaveBeenCalled();
    await expect(worker.request("ready", {})).rejects.toThrow("The coding worker is closed.");
  });

  // Only the silent worker waits out its (short) limit; the other is told apart by its exit, long before one.
  it.each([
    [
      "exits at once",
      "exit",
      undefined,
      /^The native sandbox worker could not start\. fake worker cannot start\s+Worker exit: 3\.$/,
    ],
    ["never answers ready", "silent", 200, /^The native sandbox worker could not start\. .*time limit/],
  ])("reports a worker that %s with its diagnostics", async (_name, scenario, readyMs, sentence) => {
    await writeFile(join(worktree, "fake-scenario"), scenario);
    await expect(openWorker({ limits: { readyMs } })).rejects.toThrow(sentence);
    await opened[0]!.close();
  });

  it("names the sandbox's problem when it appears only after a failed start", async () => {
    await writeFile(join(worktree, "fake-scenario"), "exit");
    const { launcher } = plainLauncher([undefined, "The sandbox broke meanwhile: fix it."]);
    await expect(openWorker({ launcher })).rejects.toThrow("The sandbox broke meanwhile: fix it.");
  });
});

describe("CodingWorker: lines", () => {
  it("returns results and error texts, and ignores an answer nobody waits for", async () => {
    const { worker } = await openWorker();
    expect(await worker.request("late", {})).toBe("on time");
    await expect(worker.request("fail", { error: "A sentence from the worker." })).rejects.toThrow(
      "A sentence from the worker.",
    );
    await expect(worker.request("fail", { error: { code: 7 } })).rejects.toThrow('{"code":7}');
    expect(worker.isClosed).toBe(false);
  });

  it.each([
    ["a line that is not JSON", "badLine", {}],
    ["a line one character over 250,000", "line", { length: 250_001 }],
  ])("stops on %s and fails every waiting request", async (_name, method, args) => {
    const { worker } = await openWorker();
    const waiting = failureOf(worker.request("slow", {}));
    await expect(worker.request(method, args)).rejects.toThrow("The native coding worker stopped.");
    expect(await waiting).toBe("The native coding worker stopped.");
    expect(worker.isClosed).toBe(true);
    await expect(worker.request("ready", {})).rejects.toThrow("The coding worker is closed.");
  });

  it("accepts a line of exactly 250,000 characters", async () => {
    const { worker } = await openWorker();
    const result = (await worker.request("line", { length: 250_000 })) as string;
    expect(result.length).toBe(250_000 - '{"id":2,"result":""}'.length);
  });

  it("passes each output piece on as its last 6,000 characters", async () => {
    const { worker, output } = await openWorker();
    await worker.request("output", { text: `${"a".repeat(4_000)}${"b".repeat(6_000)}` });
    await worker.request("output", { text: "short" });
    expect(output).toEqual(["b".repeat(6_000), "short"]);
  });
});

describe("CodingWorker: limits and closing", () => {
  it("closes a worker whose request outlives its limit, and refuses later requests", async () => {
    const { worker } = await openWorker({ limits: { checkMs: 100 } });
    await expect(worker.request("check", { argv: ["node"] })).rejects.toThrow(
      "The coding operation reached its time limit.",
    );
    expect(worker.isClosed).toBe(true);
    await expect(worker.request("read", { path: "src/a.ts" })).rejects.toThrow("The coding worker is closed.");
  });

  it("fails waiting requests when closed, and kills the worker", async () => {
    const { worker } = await openWorker();
    const pid = (await worker.request("pid", {})) as number;
    const waiting = [failureOf(worker.request("slow", {})), failureOf(worker.request("slow", {}))];
    await worker.close();
    expect(await Promise.all(waiting)).toEqual([
      "The native coding worker stopped.",
      "The native coding worker stopped.",
    ]);
    expect(() => process.kill(pid, 0)).toThrow();
    await worker.close();
  });

  it("stops when the worker exits by itself, naming the exit", async () => {
    const { worker } = await openWorker();
    const pid = (await worker.request("pid", {})) as number;
    const waiting = failureOf(worker.request("slow", {}));
    process.kill(pid, "SIGKILL");
    expect(await waiting).toBe("The native coding worker stopped.");
    expect(worker.isClosed).toBe(true);
  });
});
