/** What the coding worker asks of an operating-system sandbox: one program run confined to a task checkout. */
export interface SandboxRequest {
  /** Real path of the task checkout: readable and writable, its own ".git" entry hidden. */
  worktree: string;
  /** Real path of the job's scratch folder: readable and writable. */
  scratch: string;
  /** Real paths of further folders the program may read. */
  readRoots: readonly string[];
  /** The program to confine and its arguments. */
  program: string;
  args: readonly string[];
  /** The program's whole environment; nothing else of the host's reaches it. */
  env: Readonly<Record<string, string>>;
}

/** A command line ready to spawn (without a shell, in a process group of its own). */
export interface SandboxCommand {
  program: string;
  args: string[];
  /** The environment to spawn the sandbox program itself with. */
  env: Record<string, string>;
}

export interface SandboxLauncher {
  /** The command line that runs the request's program under the sandbox; fails with one sentence when it cannot. */
  prepare(request: SandboxRequest): Promise<SandboxCommand>;
  /**
   * Runs a trivial sandboxed command. Resolves with undefined when the sandbox works here, or with one sentence that
   * names the cause and its fix when it does not.
   */
  selfTest(): Promise<string | undefined>;
}
