import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { isRecord } from "../../shared/record-check.js";
import { ensurePrivateDir, PRIVATE_FILE_MODE, writeFileAtomic } from "../platform/atomic-file.js";
import { type CodeDelivery, type CodeSender, codeSenderFor } from "./code-delivery.js";

/** The account server's own folder inside Quorl's data folder: one instance lock guards both. */
const ACCOUNT_SERVER_FOLDER = "account-server";
/** Where the installed application keeps the compiled account server. */
export const ACCOUNT_SERVER_MODULE = join("account-server", "server", "account", "server.js");
const PORT_FILE = "port";

const SERVER_MISSING = "This Quorl installation is incomplete: its account server is missing.";

/** The part of the account server this host uses. */
interface AccountServerModule {
  startAccountServer(options: {
    dataDir: string;
    port: number;
    sender: CodeSender;
  }): Promise<{ url: string; close(): Promise<void> }>;
}

export interface EmbeddedAccountServer {
  /** The address for the account, e.g. "http://127.0.0.1:41234/". */
  url: string;
  delivery: CodeDelivery;
  close(): Promise<void>;
}

export interface EmbeddedAccountServerOptions {
  /** Quorl's data folder. */
  dataDir: string;
  /** The compiled server module's file. */
  modulePath: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** For tests in a development tree, which load the server from source. */
  load?: () => Promise<unknown>;
}

function isServerModule(value: unknown): value is AccountServerModule {
  return isRecord(value) && typeof value.startAccountServer === "function";
}

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * The port used last: the saved session names the server's origin, so the same port keeps the user signed in across
 * starts. Only when another program took it does the server move, and the user signs in again.
 */
async function chosenPort(folder: string): Promise<number> {
  const saved = Number((await readFile(join(folder, PORT_FILE), "utf8").catch(() => "")).trim());
  if (Number.isInteger(saved) && saved > 0 && saved < 65536 && (await isPortFree(saved))) return saved;
  return 0;
}

/** Runs the local account server in the calling thread, on loopback, with codes delivered as configured. */
export async function runAccountServer(options: EmbeddedAccountServerOptions): Promise<EmbeddedAccountServer> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const { sender, delivery } = codeSenderFor(env, log);
  let loaded: unknown;
  try {
    loaded = await (options.load ?? (() => import(pathToFileURL(options.modulePath).href)))();
  } catch (error) {
    throw new Error(SERVER_MISSING, { cause: error });
  }
  if (!isServerModule(loaded)) throw new Error(SERVER_MISSING);
  const folder = join(options.dataDir, ACCOUNT_SERVER_FOLDER);
  await ensurePrivateDir(folder);
  const server = await loaded.startAccountServer({ dataDir: folder, port: await chosenPort(folder), sender });
  try {
    const port = new URL(server.url).port;
    await writeFileAtomic(join(folder, PORT_FILE), `${port}\n`, { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }
  return { url: server.url, delivery, close: () => server.close() };
}

const CLOSE_LIMIT_MS = 5_000;

/** What the worker tells: that its server listens, or why it could not start. */
type WorkerReport = { kind: "ready"; url: string; delivery: CodeDelivery } | { kind: "failed"; message: string };

function isWorkerReport(value: unknown): value is WorkerReport {
  if (!isRecord(value)) return false;
  if (value.kind === "failed") return typeof value.message === "string";
  return (
    value.kind === "ready" &&
    typeof value.url === "string" &&
    (value.delivery === "email" || value.delivery === "notification")
  );
}

/**
 * The local account server in a thread of its own: loading its auth library costs most of a second of work, which
 * then runs beside the host's own start instead of before the window.
 */
export function startEmbeddedAccountServer(options: {
  dataDir: string;
  modulePath: string;
}): Promise<EmbeddedAccountServer> {
  const worker = new Worker(new URL("./account-server-worker.js", import.meta.url), { workerData: options });
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      void worker.terminate();
      reject(error instanceof Error ? error : new Error(SERVER_MISSING));
    };
    worker.once("error", fail);
    worker.once("exit", () => fail(new Error(SERVER_MISSING)));
    worker.once("message", (report: unknown) => {
      worker.removeAllListeners("exit");
      if (!isWorkerReport(report)) return fail(new Error(SERVER_MISSING));
      if (report.kind === "failed") return fail(new Error(report.message));
      // The host may quit without closing it; the thread must not keep the process alive.
      worker.unref();
      resolve({
        url: report.url,
        delivery: report.delivery,
        close: async () => {
          const closed = new Promise((done) => worker.once("exit", done));
          worker.postMessage("close");
          const limit = new Promise((done) => setTimeout(done, CLOSE_LIMIT_MS).unref());
          await Promise.race([closed, limit]);
          await worker.terminate();
        },
      });
    });
  });
}
