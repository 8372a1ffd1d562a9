import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { lstat, mkdir, chmod as modeChange, realpath, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import {
  OUTPUT_PIECE_LIMIT,
  parseWorkerLine,
  requestLine,
  WORKER_LINE_LIMIT,
} from "../../shared/coding-worker-protocol.js";
import { fitsCharacters, lastCharacters } from "../../shared/text.js";
import {
  ensurePrivateDir,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  uniqueTemporaryPath,
  writeFileAtomic,
} from "../platform/atomic-file.js";
import { codingProcessEnvironment } from "../process/run-process.js";
import type { SandboxLauncher } from "./sandbox-launcher.js";

export const NO_SANDBOX_SENTENCE =
  "Native coding execution currently requires the macOS sandbox. No unsandboxed fallback is used.";
const COULD_NOT_START = "The native sandbox worker could not start. ";
export const CLOSED_SENTENCE = "The coding worker is closed.";
export const STOPPED_SENTENCE = "The native coding worker stopped.";
export const TIME_LIMIT_SENTENCE = "The coding operation reached its time limit.";

const DIAGNOSTICS_LIMIT = 2_000;
const START_DIAGNOSTICS_LIMIT = 800;

/** Systems with an operating-system sandbox the worker can run under. */
const SANDBOXED_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "linux"];

export interface CodingWorkerLimits {
  /** For the "ready" answer after launch. */
  readyMs: number;
  /** For "read", "write" and any other request without its own limit. */
  requestMs: number;
  /** For "check", which runs a whole verification command. */
  checkMs: number;
}

export const CODING_WORKER_LIMITS: CodingWorkerLimits = { readyMs: 10_000, requestMs: 30_000, checkMs: 300_000 };

export interface CodingWorkerOptions {
  platform: NodeJS.Platform;
  /** The sandbox for this system, or undefined where there is none: then no worker ever starts. */
  launcher: SandboxLauncher | undefined;
  /** The program that runs the worker script; the host's own Node. */
  hostExecutable?: string;
  limits?: Partial<CodingWorkerLimits>;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * One coding worker process, run inside the operating-system sandbox for one coding run, spoken to by JSON lines.
 * There is no unsandboxed path: without a launcher, or when the launcher's self-test names a problem, nothing starts.
 */
export class CodingWorker {
  readonly #platform: NodeJS.Platform;
  readonly #launcher: SandboxLauncher | undefined;
  readonly #hostExecutable: string;
  readonly #limits: CodingWorkerLimits;
  readonly #waiting = new Map<number, Waiting>();
  #child: ChildProcessWithoutNullStreams | undefined;
  #exited: Promise<void> = Promise.resolve();
  #diagnostics = "";
  #nextId = 1;
  #isOpened = false;
  #isClosed = false;
  #onOutput: (text: string) => void = () => {};

  constructor(options: CodingWorkerOptions) {
    this.#platform = options.platform;
    this.#launcher = options.launcher;
    this.#hostExecutable = options.hostExecutable ?? process.execPath;
    const limits = options.limits ?? {};
    this.#limits = {
      readyMs: limits.readyMs ?? CODING_WORKER_LIMITS.readyMs,
      requestMs: limits.requestMs ?? CODING_WORKER_LIMITS.requestMs,
      checkMs: limits.checkMs ?? CODING_WORKER_LIMITS.checkMs,
    };
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /**
   * Starts the worker for a task checkout and waits for its "ready" answer. `scope` is the approved paths; the
   * dependency folder is the repository's "node_modules", which the worker may read.
   */
  async open(
    workerScript: string,
    worktree: string,
    scope: readonly string[],
    scratch: string,
    dependencyFolder: string | undefined,
    onOutput: (text: string) => void,
  ): Promise<this> {
    if (this.#isOpened) throw new Error("This coding worker was already opened.");
    this.#isOpened = true;
    const launcher = this.#launcher;
    if (launcher === undefined || !SANDBOXED_PLATFORMS.includes(this.#platform)) {
      this.#isClosed = true;
      throw new Error(NO_SANDBOX_SENTENCE);
    }
    const problem = await launcher.selfTest();
    if (problem !== undefined) {
      this.#isClosed = true;
      throw new Error(problem);
    }
    this.#onOutput = onOutput;
    try {
      await this.#launch(launcher, workerScript, worktree, scope, scratch, dependencyFolder);
      await this.request("ready", {}, this.#limits.readyMs);
    } catch (error) {
      // Taken before closing, whose own kill would otherwise be all the diagnostics say.
      const said = this.#diagnostics.trim() || (error instanceof Error ? error.message : String(error));
      await this.close();
      // A sandbox that stopped working since the self-test is the likelier cause, and its sentence names the fix.
      const laterProblem = await launcher.selfTest().catch(() => undefined);
      if (laterProblem !== undefined) throw new Error(laterProblem);
      throw new Error(COULD_NOT_START + lastCharacters(said, START_DIAGNOSTICS_LIMIT));
    }
    return this;
  }

  /** Sends one request and waits for its answer; a request that outlives its limit closes the worker. */
  request(method: string, args: Record<string, unknown>, limitMs?: number): Promise<unknown> {
    const child = this.#child;
    if (this.#isClosed || child === undefined) return Promise.reject(new Error(CLOSED_SENTENCE));
    const id = this.#nextId;
    this.#nextId += 1;
    const limit = limitMs ?? (method === "check" ? this.#limits.checkMs : this.#limits.requestMs);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(TIME_LIMIT_SENTENCE));
        void this.close();
      }, limit);
      this.#waiting.set(id, { resolve, reject, timer });
      child.stdin.write(requestLine({ id, method, args }), (error) => {
        if (error) this.#stop(`Writing to the worker failed: ${error.message}`);
      });
    });
  }

  /** Ends the worker once: waiting requests fail, and its whole process group is killed. Resolves when it has exited. */
  close(): Promise<void> {
    if (this.#isClosed) return this.#exited;
    this.#isClosed = true;
    for (const [id, waiting] of this.#waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(STOPPED_SENTENCE));
      this.#waiting.delete(id);
    }
    const child = this.#child;
    if (child !== undefined) {
      child.stdin.end();
      killGroup(child);
    }
    return this.#exited;
  }

  async #launch(
    launcher: SandboxLauncher,
    workerScript: string,
    worktree: string,
    scope: readonly string[],
    scratch: string,
    dependencyFolder: string | undefined,
  ): Promise<void> {
    const realWorktree = await realpath(worktree);
    const realScratch = await prepareScratch(scratch);
    const realScript = await realpath(workerScript);
    // Its real path, so that the program the sandbox starts lies in the folder it lets the worker read.
    const realExecutable = await realpath(this.#hostExecutable);
    const readRoots = await workerReadRoots(realScript, realExecutable, dependencyFolder);
    const command = await launcher.prepare({
      worktree: realWorktree,
      scratch: realScratch,
      readRoots,
      program: realExecutable,
      args: [realScript, realWorktree, JSON.stringify(scope), realScratch],
      env: workerEnvironment(realScratch),
    });
    if (this.#isClosed) throw new Error(CLOSED_SENTENCE);
    const child = spawn(command.program, command.args, {
      cwd: realWorktree,
      env: command.env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    this.#child = child;
    this.#exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.#note(` Worker exit: ${code ?? signal}.`);
        // Whatever it left running goes too, so that its pipes close and its last lines are read.
        killGroup(child);
      });
      child.once("close", () => {
        void this.close();
        resolve();
      });
      // A process that cannot start sends its error, then "close".
      child.once("error", (error) => this.#stop(error.message));
    });
    child.stdin.on("error", (error) => this.#stop(`Writing to the worker failed: ${error.message}`));
    const errors = new StringDecoder("utf8");
    child.stderr.on("data", (chunk: Buffer) => this.#note(errors.write(chunk)));
    this.#readLines(child);
  }

  #readLines(child: ChildProcessWithoutNullStreams): void {
    const decoder = new StringDecoder("utf8");
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      if (this.#isClosed) return;
      pending += decoder.write(chunk);
      let lineEnd = pending.indexOf("\n");
      while (lineEnd >= 0 && !this.#isClosed) {
        const line = pending.slice(0, lineEnd);
        pending = pending.slice(lineEnd + 1);
        if (!fitsCharacters(line, WORKER_LINE_LIMIT)) return this.#stop("The worker wrote a line over its limit.");
        this.#take(line);
        lineEnd = pending.indexOf("\n");
      }
      if (!fitsCharacters(pending, WORKER_LINE_LIMIT)) this.#stop("The worker wrote a line over its limit.");
    });
  }

  #take(line: string): void {
    const message = parseWorkerLine(line);
    if (message === undefined) {
      this.#stop("The worker wrote a line that is not a protocol message.");
      return;
    }
    if (message.kind === "output") {
      this.#onOutput(lastCharacters(message.text, OUTPUT_PIECE_LIMIT));
      return;
    }
    const waiting = this.#waiting.get(message.id);
    // An answer nobody waits for (one that came after its time limit) is ignored.
    if (waiting === undefined) return;
    this.#waiting.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.kind === "error") waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  }

  #note(text: string): void {
    this.#diagnostics = lastCharacters(this.#diagnostics + text, DIAGNOSTICS_LIMIT);
  }

  #stop(reason: string): void {
    if (this.#isClosed) return;
    this.#note(` ${reason}`);
    void this.close();
  }
}

function killGroup(child: ChildProcessWithoutNullStreams): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group is already gone.
  }
}

/**
 * The worker's whole environment: the coding process environment, a home, temporary folder and package settings of
 * its own in the scratch folder, and git kept off every configuration file. Plain Node runs a script as given, so no
 * switch is needed to make the host executable act as Node.
 */
function workerEnvironment(scratch: string): Record<string, string> {
  const tmp = join(scratch, "tmp");
  return {
    ...codingProcessEnvironment(),
    HOME: join(scratch, "home"),
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    CI: "1",
    NO_COLOR: "1",
    QUORL_CODING_SANDBOX: "1",
    NPM_CONFIG_USERCONFIG: join(scratch, "npm-config"),
    NPM_CONFIG_GLOBALCONFIG: join(scratch, "npm-global-config"),
    NPM_CONFIG_CACHE: join(scratch, "npm-cache"),
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_TERMINAL_PROMPT: "0",
  };
}

/**
 * What the worker may read beyond the system, the checkout and the scratch folder. The compiled worker imports the
 * shared rules beside its own folder, so the whole compiled application folder (the parent of the worker's folder)
 * is readable, not the worker's folder alone.
 */
async function workerReadRoots(
  realScript: string,
  realExecutable: string,
  dependencyFolder: string | undefined,
): Promise<string[]> {
  const roots = [dirname(dirname(realScript)), dirname(realExecutable)];
  if (dependencyFolder !== undefined) roots.push(await realpath(dependencyFolder));
  return [...new Set(roots)];
}

/**
 * Makes the scratch folder ready for a launch and returns its real path. Sandboxed programs could write there
 * during earlier runs, so nothing in it is trusted: an entry of the wrong kind (a link planted to reach the user's
 * files) is removed rather than followed, and the two package settings files are made anew.
 */
async function prepareScratch(scratch: string): Promise<string> {
  await ensurePrivateDir(scratch);
  const real = await realpath(scratch);
  await modeChange(real, PRIVATE_DIR_MODE);
  for (const name of ["home", "tmp"]) {
    const folder = join(real, name);
    const found = await lstat(folder).catch(() => undefined);
    if (found !== undefined && !found.isDirectory()) await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    await modeChange(folder, PRIVATE_DIR_MODE);
  }
  for (const name of ["npm-config", "npm-global-config"]) {
    const file = join(real, name);
    await rm(file, { recursive: true, force: true });
    await writeFileAtomic(file, "", { temporaryPath: uniqueTemporaryPath(file), mode: PRIVATE_FILE_MODE });
  }
  return real;
}
