import { readPage, writeScopedFile } from "../../../worker/worker-files.js";
import type { CodingRunWorker } from "../coding-run.js";
import { CLOSED_SENTENCE } from "../coding-worker.js";

/** What a test makes a "check" do: answer, fail, or change the checkout first. */
export type CheckScript = (argv: string[], worker: FakeCodingWorker) => Promise<unknown> | unknown;

/**
 * A coding worker without a process or sandbox: "read" and "write" use the real worker's file rules on the
 * checkout, "check" runs the test's script. Every request is recorded, and a test can make one method fail.
 */
export class FakeCodingWorker implements CodingRunWorker {
  readonly requests: { method: string; args: Record<string, unknown>; limitMs?: number }[] = [];
  isClosed = false;
  /** Failures by method, thrown instead of answering. */
  readonly failures = new Map<string, Error>();

  constructor(
    readonly worktree: string,
    readonly scope: readonly string[],
    readonly onOutput: (text: string) => void,
    private readonly check: CheckScript,
  ) {}

  async request(method: string, args: Record<string, unknown>, limitMs?: number): Promise<unknown> {
    this.requests.push({ method, args, ...(limitMs === undefined ? {} : { limitMs }) });
    if (this.isClosed) throw new Error(CLOSED_SENTENCE);
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
    switch (method) {
      case "read":
        return await readPage(this.worktree, args);
      case "write":
        return await writeScopedFile(this.worktree, this.scope, args);
      case "check":
        return await this.check(args.argv as string[], this);
      default:
        throw new Error(`Unknown method ${method}.`);
    }
  }

  async close(): Promise<void> {
    this.isClosed = true;
  }
}
