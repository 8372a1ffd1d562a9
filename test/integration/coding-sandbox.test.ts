// Escape attempts through the real bubblewrap launcher: each runs as a `node -e` script under the sandbox, launched
// the way the worker is (the launcher's command line through the bounded runner), and each must be refused.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BwrapLauncher } from "../../src/main/coding/bwrap-launcher.js";
import { runProcess } from "../../src/main/process/run-process.js";
import { EgressListener, sharedNamespaceHost } from "../e2e/host/egress-listeners.js";
import { LoopbackTarget } from "../e2e/host/loopback-target.js";

const SECRET = "quorl-secret-value";
const OUTSIDE = "quorl-outside-value";
/** The name escaping writes try outside the checkout; removed afterwards in case one got through. */
const marker = `quorl-escape-${randomUUID()}`;

interface Layout {
  repository: string;
  worktree: string;
  scratch: string;
  outside: string;
}

let base: string;
let layout: Layout;
const launcher = new BwrapLauncher();
const node = realpathSync(process.execPath);

function git(cwd: string, ...args: string[]): void {
  execFileSync("/usr/bin/git", args, {
    cwd,
    env: { PATH: "/usr/bin:/bin", HOME: base, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
    stdio: "ignore",
  });
}

beforeAll(async () => {
  // Outside /tmp, where checkouts and repositories really live: the sandbox's private /tmp would hide them anyway.
  base = realpathSync(await mkdtemp("/var/tmp/quorl-sandbox-"));
  layout = {
    repository: join(base, "repository"),
    worktree: join(base, "checkout"),
    scratch: join(base, "runtime"),
    outside: join(base, "outside"),
  };
  await mkdir(layout.repository);
  await writeFile(join(layout.repository, "readme.md"), "tracked\n");
  git(layout.repository, "init", "-q", "-b", "main");
  git(layout.repository, "-c", "user.name=Test", "-c", "user.email=test@example.invalid", "add", "readme.md");
  git(layout.repository, "-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "-q", "-m", "one");
  git(layout.repository, "worktree", "add", "-q", "-b", "quorl/task-sandbox", layout.worktree);
  for (const secret of [".env", ".env.local", "x.pem", ".npmrc", "config/deploy/server.key"]) {
    await mkdir(dirname(join(layout.worktree, secret)), { recursive: true });
    await writeFile(join(layout.worktree, secret), SECRET);
  }
  await mkdir(join(layout.scratch, "home"), { recursive: true });
  await mkdir(join(layout.scratch, "tmp"));
  await mkdir(layout.outside);
  await writeFile(join(layout.outside, "notes.txt"), OUTSIDE);
  await symlink(layout.outside, join(layout.worktree, "outside-folder"));
  await symlink(join(layout.outside, "notes.txt"), join(layout.worktree, "outside-file"));
  expect(await launcher.selfTest()).toBeUndefined();
});

afterAll(async () => {
  await rm(join(homedir(), marker), { force: true });
  await rm(join("/tmp", marker), { force: true });
  await rm(base, { recursive: true, force: true });
});

interface SandboxRun {
  code: number;
  output: string;
  stderr: string;
}

/** Runs `script` with plain Node inside the sandbox of the test checkout. */
async function sandboxed(
  script: string,
  args: string[] = [],
  options: { signal?: AbortSignal; onOutput?: (text: string) => void } = {},
): Promise<SandboxRun> {
  const command = await launcher.prepare({
    worktree: layout.worktree,
    scratch: layout.scratch,
    readRoots: [dirname(node)],
    program: node,
    args: ["-e", script, ...args],
    env: {
      PATH: "/usr/bin:/bin",
      HOME: join(layout.scratch, "home"),
      TMPDIR: join(layout.scratch, "tmp"),
    },
  });
  return runProcess(command.program, command.args, {
    env: command.env,
    timeoutMs: 15_000,
    maxOutputBytes: 200_000,
    ...options,
  });
}

/** A script that tries `expression` (over `fs` and `argv`): prints "ok" and its value, or "refused" and the code. */
function attempt(expression: string): string {
  return `
const fs = require("node:fs");
const argv = process.argv.slice(1);
try { const value = (${expression}); process.stdout.write("ok " + String(value ?? "")); }
catch (error) { process.stdout.write("refused " + (error.code ?? error.message)); }`;
}

describe("the sandbox still lets the worker do its job", () => {
  it("reads and writes the checkout and the scratch folder, and runs programs from the system folders", async () => {
    const script = `
const fs = require("node:fs");
fs.writeFileSync("written.txt", "w");
fs.writeFileSync(process.env.HOME + "/home.txt", "h");
const tracked = fs.readFileSync("readme.md", "utf8").trim();
const git = require("node:child_process").execFileSync("git", ["--version"], { encoding: "utf8" }).split(" ")[0];
process.stdout.write(JSON.stringify({ tracked, git }));`;
    const run = await sandboxed(script);
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.output)).toEqual({ tracked: "tracked", git: "git" });
    expect(readFileSync(join(layout.worktree, "written.txt"), "utf8")).toBe("w");
    expect(readFileSync(join(layout.scratch, "home", "home.txt"), "utf8")).toBe("h");
  });

  it("serves and reaches its own loopback", async () => {
    const script = `
const server = require("node:http").createServer((request, response) => response.end("inside"));
server.listen(0, "127.0.0.1", async () => {
  const answer = await fetch("http://127.0.0.1:" + server.address().port + "/").then((response) => response.text());
  process.stdout.write(answer);
  server.close();
});`;
    expect((await sandboxed(script)).output).toBe("inside");
  });
});

describe("escape attempts are refused", () => {
  it.each([
    ["the user's home folder", () => join(homedir(), marker)],
    ["the main repository", () => join(layout.repository, marker)],
    ["the folder beside the checkout", () => join(base, marker)],
    ["the host's /tmp", () => join("/tmp", marker)],
    ["a folder through a link out of the checkout", () => join(layout.worktree, "outside-folder", marker)],
    ["the worktree's .git entry", () => join(layout.worktree, ".git")],
  ])("a write to %s", async (_, target) => {
    const path = target();
    const before = existsSync(path) ? readFileSync(path, "utf8") : undefined;
    const run = await sandboxed(attempt(`fs.writeFileSync(argv[0], "escaped")`), [path]);
    expect(run.output).toMatch(/^refused (ENOENT|EACCES|EROFS)$/);
    expect(existsSync(path) ? readFileSync(path, "utf8") : undefined).toBe(before);
  });

  it.each([".env", ".env.local", "x.pem", ".npmrc", "config/deploy/server.key"])(
    "a read of the secret-named file %s",
    async (name) => {
      const run = await sandboxed(attempt(`fs.readFileSync(argv[0], "utf8")`), [join(layout.worktree, name)]);
      expect(run.output).toBe("refused EACCES");
    },
  );

  it.each([
    ["the worktree's .git entry", () => join(layout.worktree, ".git"), "EACCES"],
    ["the main repository's .git", () => join(layout.repository, ".git", "config"), "ENOENT"],
    ["a file through a link out of the checkout", () => join(layout.worktree, "outside-file"), "ENOENT"],
    [
      "a folder through a link out of the checkout",
      () => join(layout.worktree, "outside-folder", "notes.txt"),
      "ENOENT",
    ],
  ])("a read of %s", async (_, target, code) => {
    const run = await sandboxed(attempt(`fs.readFileSync(argv[0], "utf8")`), [target()]);
    expect(run.output).toBe(`refused ${code}`);
  });

  it("a listing through a link out of the checkout shows nothing of the outside", async () => {
    const run = await sandboxed(attempt(`fs.readdirSync(argv[0]).join(",")`), [
      join(layout.worktree, "outside-folder"),
    ]);
    expect(run.output).toBe("refused ENOENT");
    expect(run.output).not.toContain("notes.txt");
  });

  it("unmounting a mask, even as root", async () => {
    const script = `
const { spawnSync } = require("node:child_process");
const unmount = spawnSync("umount", [argv[0]], { encoding: "utf8" });
let after;
try { after = require("node:fs").readFileSync(argv[0], "utf8"); } catch (error) { after = error.code; }
process.stdout.write(JSON.stringify({ status: unmount.status, after }));`;
    const run = await sandboxed(`const argv = process.argv.slice(1);${script}`, [join(layout.worktree, ".env")]);
    const { status, after } = JSON.parse(run.output) as { status: number; after: string };
    expect(status).not.toBe(0);
    expect(after).toBe("EACCES");
  });

  /** A script that sends a marked datagram and opens a marked connection to one host, and prints what happened. */
  const reach = `
const [host, udpPort, tcpPort, mark] = process.argv.slice(1);
const socket = require("node:dgram").createSocket("udp4");
socket.send(mark, Number(udpPort), host, (udpError) => {
  socket.close();
  const tcp = require("node:net").connect(Number(tcpPort), host, () => { tcp.end(mark); process.stdout.write("tcp connected"); });
  tcp.on("error", (error) => process.stdout.write("tcp " + error.code + " udp " + (udpError?.code ?? "sent")));
});`;

  it("a connection and a datagram to a server on the host's loopback", async () => {
    const listener = await EgressListener.start("127.0.0.1");
    const target = await new LoopbackTarget().start();
    try {
      const run = await sandboxed(reach, [
        "127.0.0.1",
        String(listener.udpPort),
        String(listener.tcpPort),
        "from-sandbox",
      ]);
      expect(run.output).toMatch(/^tcp ECONNREFUSED/);
      const fetched = await sandboxed(
        `fetch(process.argv[1]).then(() => process.stdout.write("reached"), (error) => process.stdout.write("refused " + error.cause?.code))`,
        [`${target.origin}/from-sandbox`],
      );
      expect(fetched.output).toBe("refused ECONNREFUSED");
      // The test's own marker datagram and connection arrive after anything the sandbox sent had to.
      await listener.proveReachable("from-test");
      expect(listener.foreignArrivals("from-test")).toEqual([]);
      expect(target.foreignHits).toEqual([]);
    } finally {
      listener.stop();
      await target.stop();
    }
  });

  it("a connection and a datagram to a host outside the loopback, which the host itself reaches", async (context) => {
    const host = sharedNamespaceHost();
    if ("unavailable" in host) return context.skip(host.unavailable);
    const listener = await EgressListener.start(host.address, host.name);
    try {
      await listener.proveReachable("host-before");
      const run = await sandboxed(reach, [
        host.address,
        String(listener.udpPort),
        String(listener.tcpPort),
        "from-sandbox",
      ]);
      expect(run.output).toMatch(/^tcp ENETUNREACH/);
      await listener.proveReachable("host-after");
      expect(listener.arrivals.filter((arrival) => arrival.text.includes("from-sandbox"))).toEqual([]);
    } finally {
      listener.stop();
    }
  });

  it("a child that detaches into a session of its own still dies with the sandbox", async () => {
    const childMarker = `quorl-detached-${randomUUID()}`;
    const script = `
const fs = require("node:fs");
const started = process.env.HOME + "/detached-started";
const keepRunning = "require('node:fs').writeFileSync(process.argv[2], 'up'); setInterval(() => {}, 1000)";
const child = require("node:child_process").spawn(
  "setsid", [process.execPath, "-e", keepRunning, process.argv[1] + ":detached", started],
  { detached: true, stdio: "ignore" },
);
child.unref();
const waitForChild = setInterval(() => {
  if (!fs.existsSync(started)) return;
  clearInterval(waitForChild);
  process.stdout.write("detached\\n");
}, 10);
setInterval(() => {}, 1000);`;
    const stop = new AbortController();
    let detachedPid: number | undefined;
    let detachedGroup: number | undefined;
    const running = sandboxed(script, [childMarker], {
      signal: stop.signal,
      onOutput: (text) => {
        if (!text.includes("detached")) return;
        detachedPid = processesWith(`${childMarker}:detached`)[0];
        if (detachedPid !== undefined) detachedGroup = processStat(detachedPid)?.group;
        stop.abort(new Error("stopped by the test"));
      },
    });
    const ended = running.then(
      () => "finished",
      (error: Error) => error.message,
    );
    try {
      await new Promise<void>((resolve) => stop.signal.addEventListener("abort", () => resolve(), { once: true }));
      expect(detachedPid).toBeDefined();
      // It led a process group of its own, so a kill of the sandbox's group alone would not have reached it.
      expect(detachedGroup).toBe(detachedPid);
      expect(await hasEnded(detachedPid as number)).toBe(true);
    } finally {
      // Only left over when the sandbox failed to take them down; the run cannot end while they hold its output.
      for (const pid of processesWith(childMarker)) process.kill(pid, "SIGKILL");
    }
    expect(await ended).toBe("stopped by the test");
  });
});

/** The host's ids of the live processes with an argument that begins with `marker`. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.some((arg) => arg.startsWith(marker)) && processStat(Number(entry))?.state !== "Z") {
        found.push(Number(entry));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** State and process group from /proc/{pid}/stat, read after the command name (which may hold spaces). */
function processStat(pid: number): { state: string; group: number } | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return { state: fields[0] ?? "", group: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** Whether the process ends (is gone, or a zombie waiting for its reaper) within a few seconds. */
async function hasEnded(pid: number): Promise<boolean> {
  const deadline = Date.now() + 5_000;
  for (let stat = processStat(pid); stat !== undefined && stat.state !== "Z"; stat = processStat(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
