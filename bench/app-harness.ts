// The built app, started on a data folder prepared before launch, beside a bare Chromium page as a floor; and the
// memory of a process tree. Needs `npm run build`.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { canUseSandbox, findChromium } from "../src/main/platform/chromium/executable.js";
import type { WorkspaceState } from "../src/shared/workspace-state.js";
import { QuorlApp } from "../test/e2e/harness/quorl-app.js";
import { installProbe } from "./page-probe.js";

const SIDEBAR = '[aria-label="Workspace sidebar"]';
const SHOWN_TIMEOUT_MS = 120_000;

/** A private data folder holding the records as the app's own files: the first is "workspace.json". */
export async function prepareDataDir(records: readonly WorkspaceState[] = []): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorl-bench-app-"));
  const [first, ...others] = records;
  if (first === undefined) return dataDir;
  await writeFile(join(dataDir, "workspace.json"), JSON.stringify(first), { mode: 0o600 });
  if (others.length > 0) {
    await mkdir(join(dataDir, "workspaces"), { mode: 0o700 });
    for (const record of others) {
      await writeFile(join(dataDir, "workspaces", `${record.id}.json`), JSON.stringify(record), { mode: 0o600 });
    }
    const catalog = { version: 1, originalId: first.id, activeId: first.id, ids: records.map((record) => record.id) };
    await writeFile(join(dataDir, "workspaces.json"), JSON.stringify(catalog), { mode: 0o600 });
  }
  return dataDir;
}

/** The path of a workspace's state file in a folder made by `prepareDataDir`. */
export function stateFilePath(dataDir: string, records: readonly WorkspaceState[], id: string): string {
  return records[0]?.id === id ? join(dataDir, "workspace.json") : join(dataDir, "workspaces", `${id}.json`);
}

/** The app on its own data folder, shown: the shell has drawn the workspace, not only its loading screen. */
export class BenchApp {
  private constructor(
    readonly app: QuorlApp,
    readonly dataDir: string,
  ) {}

  get page(): Page {
    return this.app.page;
  }

  /** Starts the app on a prepared folder (or an empty one) and waits until the sidebar is drawn. */
  static async start(records: readonly WorkspaceState[] = []): Promise<BenchApp> {
    const dataDir = await prepareDataDir(records);
    try {
      return new BenchApp(await launchShown(dataDir), dataDir);
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  async dispose(): Promise<void> {
    await this.app.dispose().catch((error) => console.error(`The app did not close cleanly: ${error}`));
    // A browser killed at the end of a slow shutdown may still be writing its profile for a moment.
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    await rm(`${this.dataDir}.dialog-answers.json`, { force: true });
  }
}

/** Launches on the folder and answers once the shell shows the workspace; the caller disposes. */
export async function launchShown(dataDir: string): Promise<QuorlApp> {
  const app = await QuorlApp.launch({ dataDir });
  try {
    await app.page.waitForSelector(SIDEBAR, { timeout: SHOWN_TIMEOUT_MS });
    await installProbe(app.page);
    return app;
  } catch (error) {
    await app.dispose();
    throw error;
  }
}

/** A Chromium of its own with one blank page, launched as the app launches its shell, for the floors. */
export class BarePage {
  private constructor(
    private readonly context: BrowserContext,
    private readonly profile: string,
    readonly page: Page,
  ) {}

  static async launch(): Promise<BarePage> {
    const profile = await mkdtemp(join(tmpdir(), "quorl-bench-bare-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(process.env),
      headless: true,
      chromiumSandbox: canUseSandbox(),
      viewport: { width: 1440, height: 940 },
      args: ["--test-type", "--no-first-run", "--disable-background-networking"],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return new BarePage(context, profile, page);
  }

  /** Opens the document and puts the timing helpers into it. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await installProbe(this.page);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await rm(this.profile, { recursive: true, force: true });
  }
}

export type ProcessKind = "host" | "browser" | "renderer" | "gpu" | "other";

export interface TreeMemory {
  /** Proportional set size in bytes, by kind of process. */
  byKind: Record<ProcessKind, number>;
  total: number;
  processes: number;
}

/** PSS of the process and all its descendants, from /proc; a process that ends meanwhile is left out. */
export async function processTreeMemory(rootPid: number): Promise<TreeMemory> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The command name is in parentheses and may hold spaces: the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (Number.isInteger(parent)) parents.set(pid, parent);
  }
  const tree = [rootPid];
  for (let index = 0; index < tree.length; index += 1) {
    for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid);
  }
  const byKind: Record<ProcessKind, number> = { host: 0, browser: 0, renderer: 0, gpu: 0, other: 0 };
  let processes = 0;
  for (const pid of tree) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    const kilobytes = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? Number.NaN);
    if (!Number.isFinite(kilobytes)) continue;
    processes += 1;
    byKind[await processKind(pid, rootPid)] += kilobytes * 1024;
  }
  const total = Object.values(byKind).reduce((sum, value) => sum + value, 0);
  return { byKind, total, processes };
}

async function processKind(pid: number, rootPid: number): Promise<ProcessKind> {
  if (pid === rootPid) return "host";
  // Chromium's children rewrite their title into one line, so the arguments may be split by blanks, not by NULs.
  const command = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split(/[\0 ]/);
  const type = command.find((part) => part.startsWith("--type="))?.slice("--type=".length);
  if (type === undefined) return /chrom/i.test(command[0] ?? "") ? "browser" : "other";
  if (type === "renderer") return "renderer";
  if (type === "gpu-process") return "gpu";
  return "other";
}

/** Collects the garbage of the page's heap, so that a memory reading holds what is still reachable. */
export async function collectPageGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The page's JavaScript heap in bytes, as the page's own engine counts it. */
export async function pageHeapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const usage = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
