// The coding worker: started by the host inside the operating-system sandbox as
//   node coding-worker.js <worktree> <scope JSON> <scratch>
// it serves "ready", "read", "write" and "check" requests, one JSON line each way, and writes nothing else to its
// standard output. The sandbox, not this program, is what confines it; the path and scope rules here keep an honest
// model inside its approved files.

import { isAbsolute } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { relativeCodingPath } from "../shared/coding-paths.js";
import {
  errorLine,
  outputLines,
  parseWorkerRequest,
  resultLine,
  type WorkerRequest,
} from "../shared/coding-worker-protocol.js";
import { type CheckRun, checkArguments, runCheck } from "./worker-check.js";
import { readPage, writeScopedFile } from "./worker-files.js";

/** A request line may carry a whole file's content; anything longer is not from the host. */
const REQUEST_LINE_LIMIT = 24_000_000;

interface WorkerSetup {
  worktree: string;
  scope: string[];
}

function readSetup(argv: readonly string[]): WorkerSetup {
  const [worktree, scopeText, scratch] = argv;
  if (argv.length !== 3 || !isAbsolute(worktree ?? "") || !isAbsolute(scratch ?? "")) {
    throw new Error("Usage: coding-worker <worktree> <scope JSON> <scratch>");
  }
  let scope: unknown;
  try {
    scope = JSON.parse(scopeText!);
  } catch {
    throw new Error("The scope must be a JSON list of repository paths.");
  }
  if (!Array.isArray(scope) || scope.length === 0)
    throw new Error("The scope must be a JSON list of repository paths.");
  return { worktree: worktree!, scope: scope.map((path) => relativeCodingPath(path)) };
}

class WorkerSession {
  #queue: Promise<void> = Promise.resolve();
  #check: CheckRun | undefined;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly send: (line: string) => void,
  ) {}

  /** Requests are served one after another, so a write never races a running check. */
  accept(request: WorkerRequest): void {
    this.#queue = this.#queue.then(() => this.#serve(request));
  }

  stop(): void {
    this.#check?.stop();
  }

  async #serve(request: WorkerRequest): Promise<void> {
    try {
      this.send(resultLine(request.id, await this.#answer(request)));
    } catch (error) {
      this.send(errorLine(request.id, error instanceof Error ? error.message : String(error)));
    }
  }

  async #answer({ method, args }: WorkerRequest): Promise<unknown> {
    switch (method) {
      case "ready":
        return { ready: true };
      case "read":
        return readPage(this.setup.worktree, args);
      case "write":
        return writeScopedFile(this.setup.worktree, this.setup.scope, args);
      case "check": {
        const argv = checkArguments(args);
        this.#check = runCheck(argv, this.setup.worktree, (text) => this.send(outputLines(text)));
        try {
          return await this.#check.result;
        } finally {
          this.#check = undefined;
        }
      }
      default:
        throw new Error(`The coding worker has no method ${JSON.stringify(method.slice(0, 40))}.`);
    }
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function main(): void {
  let setup: WorkerSetup;
  try {
    setup = readSetup(process.argv.slice(2));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const session = new WorkerSession(setup, (line) => {
    process.stdout.write(line);
  });
  // The host is gone when its end of the pipe is: stop the check with it.
  process.stdout.on("error", () => {
    session.stop();
    process.exit(1);
  });
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const take = (text: string) => {
    pending += text;
    let lineEnd = pending.indexOf("\n");
    while (lineEnd >= 0) {
      const line = pending.slice(0, lineEnd);
      pending = pending.slice(lineEnd + 1);
      const request = parseWorkerRequest(line);
      if (request === undefined) {
        session.stop();
        fail("The host sent a line that is not a worker request.");
      }
      session.accept(request);
      lineEnd = pending.indexOf("\n");
    }
    if (pending.length > REQUEST_LINE_LIMIT) {
      session.stop();
      fail("The host sent a request line over the worker's limit.");
    }
  };
  process.stdin.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
  process.stdin.on("end", () => {
    take(decoder.end());
    session.stop();
    process.exit(0);
  });
}

main();
