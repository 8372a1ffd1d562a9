import { homedir } from "node:os";
import { join } from "node:path";
import type { CodingChangeEvent } from "../../shared/coding-job.js";
import { CodingJobStore } from "../coding/coding-job-store.js";
import { CodingService } from "../coding/coding-service.js";
import { CodingWorker, NO_SANDBOX_SENTENCE } from "../coding/coding-worker.js";
import { platformSandboxLauncher } from "../coding/platform-sandbox.js";
import type { ModelAdapter } from "../model/model-request.js";
import type { Platform } from "../platform/types.js";

const CODING_FOLDER = "coding";
const CODING_CHANNEL = "quorl:coding";
/** The compiled worker program; in development `npm start` builds it to the same place. */
const CODING_WORKER_SCRIPT = join("dist", "worker", "coding-worker.js");

export interface CodingHostDeps {
  dataDir: string;
  platform: Pick<Platform, "app">;
  send(channel: string, value?: unknown): void;
  /** The provider dispatcher. */
  models: ModelAdapter;
  /** The operating system the sandbox is chosen for; the host's own by default. */
  os?: NodeJS.Platform;
}

/**
 * The coding service as the host runs it: jobs under the data folder's "coding", each run in a fresh worker under the
 * system's sandbox, and every change sent to the shell. Without a sandbox here, the project record says so and no
 * run starts; nothing falls back to running unconfined.
 */
export function makeCodingService(deps: CodingHostDeps): CodingService {
  const os = deps.os ?? process.platform;
  const announce = (event: CodingChangeEvent) => deps.send(CODING_CHANNEL, event);
  const launcher = platformSandboxLauncher(os);
  return new CodingService({
    store: new CodingJobStore({ folder: join(deps.dataDir, CODING_FOLDER), announce }),
    models: deps.models,
    worker: () => new CodingWorker({ platform: os, launcher }),
    workerScript: deps.platform.app.appFile(CODING_WORKER_SCRIPT),
    home: homedir(),
    sandboxCheck: launcher ? () => launcher.selfTest() : async () => NO_SANDBOX_SENTENCE,
    announce,
  });
}
