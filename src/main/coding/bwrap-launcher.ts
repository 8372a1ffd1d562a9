import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { findOnPath } from "../platform/program-path.js";
import { runProcess, TIME_LIMIT_SENTENCE } from "../process/run-process.js";
import { BWRAP_MISSING, diagnoseSandboxFailure, readSandboxFacts, type SandboxFacts } from "./sandbox-diagnosis.js";
import type { SandboxCommand, SandboxLauncher, SandboxRequest } from "./sandbox-launcher.js";
import { assertSandboxPath } from "./sandbox-paths.js";
import { checkoutMasks, type Mask } from "./secret-masks.js";

/** One entry of the host's file system re-made inside the sandbox's empty root. */
export type SystemMount = { path: string; kind: "bind" } | { path: string; kind: "link"; target: string };

/** Top-level system folders; where the system merged them into /usr they are links, and are re-made as links. */
const SYSTEM_FOLDERS = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];

/**
 * The files of /etc that ordinary programs read to start, find users and names, and tell the time. Never all of /etc:
 * it holds keys, tokens and the machine's own configuration. Debian's alternatives are links to programs in /usr
 * that many tools are called through. No certificates: the sandbox reaches nothing that would need them.
 */
const ETC_ENTRIES = [
  "ld.so.cache",
  "ld.so.conf",
  "ld.so.conf.d",
  "alternatives",
  "passwd",
  "group",
  "nsswitch.conf",
  "host.conf",
  "hosts",
  "gai.conf",
  "protocols",
  "services",
  "localtime",
  "timezone",
  "os-release",
  "mime.types",
].map((name) => `/etc/${name}`);

const ENVIRONMENT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The host's system folders and /etc files as they exist here; links stay links so that their targets resolve. */
function readSystemMounts(): SystemMount[] {
  const mounts: SystemMount[] = [];
  for (const path of [...SYSTEM_FOLDERS, ...ETC_ENTRIES]) {
    try {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) mounts.push({ path, kind: "link", target: readlinkSync(path) });
      else if (stat.isDirectory() || stat.isFile()) mounts.push({ path, kind: "bind" });
    } catch {
      // Not on this system.
    }
  }
  return mounts;
}

/**
 * bwrap's arguments for one request. Order matters, since each mount covers what came before it: the system, an
 * empty /tmp of its own, the read roots, the writable checkout and scratch folder, the masks over the entries they
 * hide, and last the empty root and /tmp made read-only. `--unshare-all` includes the network: only the sandbox's
 * own loopback exists inside.
 */
export function bwrapArguments(
  request: SandboxRequest,
  system: readonly SystemMount[],
  masks: readonly Mask[],
): string[] {
  const args = [
    "--unshare-all",
    "--unshare-pid",
    "--die-with-parent",
    // A new session: the program cannot push keystrokes into the host's terminal (TIOCSTI).
    "--new-session",
    "--clearenv",
    // As root the program would otherwise keep the rights to unmount the masks.
    "--cap-drop",
    "ALL",
  ];
  for (const mount of system) {
    if (mount.kind === "link") args.push("--symlink", mount.target, mount.path);
    else args.push("--ro-bind", mount.path, mount.path);
  }
  args.push("--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp");
  for (const root of request.readRoots) args.push("--ro-bind-try", assertSandboxPath(root), root);
  for (const folder of [request.scratch, request.worktree]) {
    // Made read-only below, so neither can be a writable folder itself.
    if (folder === "/" || folder === "/tmp") {
      throw new Error(`Coding cannot run in ${JSON.stringify(folder)}: the sandbox needs a folder of the job's own.`);
    }
    args.push("--bind", assertSandboxPath(folder), folder);
  }
  for (const { path, isFolder } of masks) {
    // A bound device node cannot be opened (binds are nodev), and a folder of mode 0 cannot be read without the
    // capabilities dropped above: both answer "permission denied".
    if (isFolder) args.push("--perms", "0000", "--tmpfs", path, "--remount-ro", path);
    else args.push("--ro-bind", "/dev/null", path);
  }
  // The empty root and /tmp, with the mount points made in them above, take no writes either: writes go to the
  // checkout and the scratch folder only (TMPDIR points into the latter), and no program fills memory through them.
  args.push("--remount-ro", "/tmp", "--remount-ro", "/");
  for (const [name, value] of Object.entries(request.env)) {
    if (!ENVIRONMENT_NAME.test(name))
      throw new Error(`The sandbox refuses the environment variable name ${JSON.stringify(name)}.`);
    args.push("--setenv", name, value);
  }
  args.push("--chdir", request.worktree, "--", request.program, ...request.args);
  return args;
}

export type ProcessRunner = typeof runProcess;

export interface BwrapLauncherOptions {
  /** Where bwrap is looked for (its PATH). */
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  readFacts?: () => SandboxFacts;
  selfTestTimeoutMs?: number;
}

const SELF_TEST_OUTPUT_BYTES = 64_000;

/** The Linux launcher: bubblewrap with the same policy as the macOS profile, checked by a self-test before use. */
export class BwrapLauncher implements SandboxLauncher {
  readonly #env: NodeJS.ProcessEnv;
  readonly #run: ProcessRunner;
  readonly #readFacts: () => SandboxFacts;
  readonly #selfTestTimeoutMs: number;
  #selfTestPassed = false;

  constructor(options: BwrapLauncherOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#run = options.run ?? runProcess;
    this.#readFacts = options.readFacts ?? (() => readSandboxFacts());
    this.#selfTestTimeoutMs = options.selfTestTimeoutMs ?? 10_000;
  }

  /**
   * A job's command line, only once the self-test has passed here: a sandbox that cannot start must never be
   * replaced by running the command some other way.
   */
  async prepare(request: SandboxRequest): Promise<SandboxCommand> {
    if (!this.#selfTestPassed) {
      const failure = await this.selfTest();
      if (failure !== undefined) throw new Error(failure);
    }
    return this.#command(request);
  }

  async #command(request: SandboxRequest): Promise<SandboxCommand> {
    const bwrap = findOnPath(["bwrap"], this.#env);
    if (bwrap === undefined) throw new Error(BWRAP_MISSING);
    assertSandboxPath(request.worktree);
    const masks = await checkoutMasks(request.worktree);
    // bwrap clears the environment and sets the request's own inside, so it needs none of its own.
    return { program: bwrap, args: bwrapArguments(request, readSystemMounts(), masks), env: {} };
  }

  /** Runs plain Node with an empty script in a sandbox of a fresh temporary checkout; undefined when it ran. */
  async selfTest(): Promise<string | undefined> {
    if (findOnPath(["bwrap"], this.#env) === undefined) return BWRAP_MISSING;
    const folder = await mkdtemp(join(tmpdir(), "quorl-sandbox-test-"));
    try {
      const base = await realpath(folder);
      const [worktree, scratch] = [join(base, "worktree"), join(base, "scratch")];
      await Promise.all([mkdir(worktree, { mode: 0o700 }), mkdir(scratch, { mode: 0o700 })]);
      const node = realpathSync(process.execPath);
      const command = await this.#command({
        worktree,
        scratch,
        readRoots: [dirname(node)],
        program: node,
        args: ["-e", ""],
        env: {},
      });
      const result = await this.#run(command.program, command.args, {
        env: command.env,
        timeoutMs: this.#selfTestTimeoutMs,
        maxOutputBytes: SELF_TEST_OUTPUT_BYTES,
      });
      this.#selfTestPassed = result.code === 0;
      if (this.#selfTestPassed) return undefined;
      return diagnoseSandboxFailure({ stderr: result.stderr, code: result.code, facts: this.#readFacts() });
    } catch (error) {
      // The runner's and the path rule's sentences already name their cause.
      const reason = error instanceof Error ? error.message : String(error);
      return reason === TIME_LIMIT_SENTENCE
        ? `Coding cannot start its sandbox: a trivial sandboxed command did not finish within ${this.#selfTestTimeoutMs / 1000} seconds.`
        : reason;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}
