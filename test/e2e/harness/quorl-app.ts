import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const APP_ENTRY = join(REPO_ROOT, "dist", "main", "index.js");
export const SCREENSHOT_DIR = join(REPO_ROOT, "test-output", "screenshots");

const RUNNING_NOTICE = "Quorl is running.";
/**
 * An action name the host does not serve, so it refuses it before it changes anything. Each marker gets its own
 * number: the error log writes an identical line only once in ten seconds.
 */
const LOG_MARKER_PREFIX = "e2eLogMarker";
let logMarkers = 0;
const START_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 25_000;

export interface LaunchOptions {
  /** Reuse this data folder (for a restart); by default a fresh one is made and removed at dispose. */
  dataDir?: string;
  /** Sign in against this account server; without it the app runs as a test profile without an account. */
  accountUrl?: string;
  /** Queued answers for file dialogs: null cancels, a text is one path, an array several. */
  dialogAnswers?: (string | string[] | null)[];
  /** More environment for the app (QUORL_REGISTRY_URL, …). A value of undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** Command-line arguments after the program. */
  args?: string[];
}

/** A finished run of the app, for starts that are meant to fail or to hand over and quit. */
export interface FinishedRun {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Where the shell's Chromium writes the DevTools port it chose: the first line of this file in its profile. */
function devToolsPortFile(dataDir: string): string {
  return join(dataDir, "shell-profile", "DevToolsActivePort");
}

/**
 * The DevTools port of the app's Chromium. Asked for port 0, Chromium binds a free port itself and reports it, so no
 * other process can take the port between its choice and its use.
 */
async function reportedDevToolsPort(dataDir: string, child: ChildProcess): Promise<number> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    const text = await readFile(devToolsPortFile(dataDir), "utf8").catch(() => "");
    const port = Number(text.split("\n")[0]);
    if (Number.isInteger(port) && port > 0) return port;
    await new Promise((wait) => setTimeout(wait, 50));
  }
  throw new Error("Chromium did not report its DevTools port");
}

function assertBuilt(): void {
  if (!existsSync(APP_ENTRY)) throw new Error(`The app is not built: run "npm run build" first (${APP_ENTRY}).`);
}

/** A fresh, private data folder under the system's temporary folder. */
export function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "quorl-e2e-"));
}

export function dialogAnswersPath(dataDir: string): string {
  // Beside the data folder, not inside it, so the app's own files stay as the app wrote them.
  return `${dataDir}.dialog-answers.json`;
}

function appEnvironment(dataDir: string | undefined, options: LaunchOptions, port?: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORL_HEADLESS: "1" };
  delete env.QUORL_DATA_DIR;
  delete env.QUORL_DEV_URL;
  delete env.QUORL_ACCOUNT_URL;
  delete env.QUORL_ACCOUNT_TEST_PROFILE;
  delete env.QUORL_REMOTE_DEBUGGING_PORT;
  delete env.QUORL_TEST_DIALOG_ANSWERS;
  if (dataDir !== undefined) {
    env.QUORL_DATA_DIR = dataDir;
    env.QUORL_TEST_DIALOG_ANSWERS = dialogAnswersPath(dataDir);
  }
  if (port !== undefined) env.QUORL_REMOTE_DEBUGGING_PORT = String(port);
  if (options.accountUrl) env.QUORL_ACCOUNT_URL = options.accountUrl;
  else env.QUORL_ACCOUNT_TEST_PROFILE = "1";
  // The public registry is never reached from tests.
  env.QUORL_REGISTRY_URL = "";
  // Nor is GitHub: an empty value would fall back to the public API, so point at a closed loopback port instead.
  env.QUORL_GITHUB_API_URL = "http://127.0.0.1:9/";
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Runs the app until it exits by itself (a refused start, a handed-over second start). */
export async function runToExit(
  options: LaunchOptions & { dataDir?: string },
  timeoutMs = EXIT_TIMEOUT_MS,
): Promise<FinishedRun> {
  assertBuilt();
  const child = spawn(process.execPath, [APP_ENTRY, ...(options.args ?? [])], {
    env: appEnvironment(options.dataDir, options),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = collectOutput(child);
  const exitCode = await waitForExit(child, timeoutMs);
  return { exitCode, stdout: output.stdout(), stderr: output.stderr() };
}

/**
 * The app as a bare process, without the DevTools hook: for starts without `QUORL_DATA_DIR`, where the hook is off.
 * Resolves once the app reports that it runs.
 */
export class QuorlProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly output: ReturnType<typeof collectOutput>,
  ) {}

  static async start(options: LaunchOptions = {}): Promise<QuorlProcess> {
    assertBuilt();
    const child = spawn(process.execPath, [APP_ENTRY, ...(options.args ?? [])], {
      env: appEnvironment(options.dataDir, options),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output = collectOutput(child);
    try {
      await waitForNotice(child, output, RUNNING_NOTICE);
    } catch (error) {
      child.kill("SIGKILL");
      throw new Error(`Quorl did not start: ${(error as Error).message}\n${output.stdout()}${output.stderr()}`);
    }
    return new QuorlProcess(child, output);
  }

  get stdout(): string {
    return this.output.stdout();
  }

  /** Waits until the app's own output contains the text. */
  waitForOutput(text: string, timeoutMs = 10_000): Promise<void> {
    const timed = new Promise<void>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`"${text}" did not appear in the output`)), timeoutMs).unref(),
    );
    return Promise.race([waitForNotice(this.child, this.output, text), timed]);
  }

  /** Asks the app to quit (as Ctrl+C would) and waits for its exit. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    this.child.kill("SIGTERM");
    return waitForExit(this.child, EXIT_TIMEOUT_MS);
  }
}

function collectOutput(child: ChildProcess) {
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  return { stdout: () => stdout, stderr: () => stderr };
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolveExit) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolveExit(code);
    });
  });
}

/** The running app: its process, its data folder and the shell page driven over DevTools. */
export class QuorlApp {
  readonly #child: ChildProcess;
  readonly #browser: Browser;
  readonly #output: ReturnType<typeof collectOutput>;
  readonly #options: LaunchOptions;
  readonly #ownsDataDir: boolean;
  readonly #pageErrors: string[] = [];

  private constructor(
    readonly dataDir: string,
    readonly page: Page,
    child: ChildProcess,
    browser: Browser,
    output: ReturnType<typeof collectOutput>,
    options: LaunchOptions,
    ownsDataDir: boolean,
  ) {
    this.#child = child;
    this.#browser = browser;
    this.#output = output;
    this.#options = options;
    this.#ownsDataDir = ownsDataDir;
    page.on("pageerror", (error) => this.#pageErrors.push(error.message));
  }

  /** Starts the built app headless and waits until the shell page is loaded and `quorl` is published. */
  static async launch(options: LaunchOptions = {}): Promise<QuorlApp> {
    assertBuilt();
    const ownsDataDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? (await makeDataDir());
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    if (options.dialogAnswers) await writeFile(dialogAnswersPath(dataDir), JSON.stringify(options.dialogAnswers));
    // A restart must not read the port of the Chromium before.
    await rm(devToolsPortFile(dataDir), { force: true });
    const child = spawn(process.execPath, [APP_ENTRY, ...(options.args ?? [])], {
      env: appEnvironment(dataDir, options, 0),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output = collectOutput(child);
    try {
      await waitForNotice(child, output, RUNNING_NOTICE);
      const port = await reportedDevToolsPort(dataDir, child);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await findShellPage(browser, options.env?.QUORL_DEV_URL);
      await page.waitForFunction(() => "quorl" in window, undefined, { timeout: START_TIMEOUT_MS });
      return new QuorlApp(dataDir, page, child, browser, output, options, ownsDataDir);
    } catch (error) {
      child.kill("SIGKILL");
      await waitForExit(child, 5_000);
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      const detail = `${output.stdout()}${output.stderr()}`.trim();
      throw new Error(`Quorl did not start: ${(error as Error).message}${detail ? `\n${detail}` : ""}`);
    }
  }

  get stdout(): string {
    return this.#output.stdout();
  }

  get stderr(): string {
    return this.#output.stderr();
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get isRunning(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Uncaught errors of the shell page so far. */
  get pageErrors(): readonly string[] {
    return this.#pageErrors;
  }

  /** Calls `quorl[name](...args)` in the shell page; a host failure rejects with its sentence. */
  async call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    const outcome = await this.page.evaluate(
      async ([method, given]) => {
        const bridge = (window as unknown as { quorl: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorl;
        try {
          return { ok: true as const, value: await bridge[method as string]!(...(given as unknown[])) };
        } catch (error) {
          return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
        }
      },
      [name, args] as const,
    );
    // Rejected in the test with the page's own sentence, without the driver's prefixes.
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value as T;
  }

  /** Points the workspace at an OpenAI-compatible endpoint (such as a test peer's) through the bridge. */
  async connectModel(endpoint: string, model = "test-model"): Promise<void> {
    await this.call("saveModel", { provider: "compatible", endpoint, model, localOnly: true, requireZdr: false });
  }

  /** Installs the plugin the next dialog answer chooses, allowing it once on its card, the one naming `name`. */
  async installPlugin(name: string): Promise<void> {
    const installing = this.call("installApp");
    const card = this.page.getByRole("article", { name: "Permission request" }).filter({ hasText: name });
    await card.getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
    await installing;
  }

  /** Queues more file-dialog answers; each dialog takes the first one left. */
  async answerDialogs(answers: (string | string[] | null)[]): Promise<void> {
    let queued: unknown[] = [];
    try {
      queued = JSON.parse(await readFile(dialogAnswersPath(this.dataDir), "utf8"));
    } catch {
      queued = [];
    }
    await writeFile(dialogAnswersPath(this.dataDir), JSON.stringify([...queued, ...answers]));
  }

  /** The error log's lines, parsed. */
  async errorLog(): Promise<Record<string, unknown>[]> {
    return readErrorLog(this.dataDir);
  }

  /**
   * The error log once the host has handled what the page sent so far. When the page is idle (its pending renders and
   * effects have run), it sends a request the host refuses at once; requests are handled in the order sent and lines
   * are written in the order logged, so once that line is in the file every earlier one is too. It is left out.
   */
  async settledErrorLog(): Promise<Record<string, unknown>[]> {
    const before = (await this.errorLog()).length;
    logMarkers += 1;
    const markerName = `${LOG_MARKER_PREFIX}${logMarkers}`;
    await this.page.evaluate(async (name) => {
      await new Promise((idle) => requestIdleCallback(idle));
      // Sent the way the bridge's facade sends, which offers no name outside the table; its answer, for an id the
      // facade never gives out, is dropped.
      const request = JSON.stringify({ kind: "request", id: -1, name, args: [] });
      document.dispatchEvent(new CustomEvent("quorl-bridge:to-host", { detail: request }));
    }, markerName);
    const isMarker = (line: Record<string, unknown>) =>
      typeof line.method === "string" && line.method.startsWith(LOG_MARKER_PREFIX);
    for (;;) {
      const lines = await this.errorLog();
      const marker = lines.findIndex((line, index) => index >= before && line.method === markerName);
      if (marker !== -1) return lines.filter((line) => !isMarker(line));
      await new Promise((wait) => setTimeout(wait, 20));
    }
  }

  /** A file of the data folder as JSON, e.g. "workspace.json". */
  async readJson<T = Record<string, unknown>>(relative: string): Promise<T> {
    return JSON.parse(await readFile(join(this.dataDir, relative), "utf8")) as T;
  }

  async screenshot(name: string): Promise<string> {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const path = join(SCREENSHOT_DIR, `${name}.png`);
    await this.page.screenshot({ path });
    return path;
  }

  /** Closes the window as a user would and waits for the app to finish its shutdown and exit. */
  async close(): Promise<number | null> {
    if (!this.isRunning) return this.#child.exitCode;
    await this.page.close().catch(() => undefined);
    const code = await waitForExit(this.#child, EXIT_TIMEOUT_MS);
    await this.#browser.close().catch(() => undefined);
    return code;
  }

  /** Closes the app and starts it again on the same data folder, with the same options. */
  async restart(overrides: Partial<LaunchOptions> = {}): Promise<QuorlApp> {
    await this.close();
    const next = await QuorlApp.launch({ ...this.#options, ...overrides, dataDir: this.dataDir });
    next.#inheritCleanup = this.#ownsDataDir;
    return next;
  }

  #inheritCleanup = false;

  /** Stops the app if it still runs and removes a data folder the harness made. */
  async dispose(): Promise<void> {
    if (this.isRunning) {
      const code = await this.close();
      if (code === null && this.isRunning) this.#child.kill("SIGKILL");
    }
    await this.#browser.close().catch(() => undefined);
    if (this.#ownsDataDir || this.#inheritCleanup) {
      await rm(this.dataDir, { recursive: true, force: true });
      await rm(dialogAnswersPath(this.dataDir), { force: true });
    }
  }
}

export async function readErrorLog(dataDir: string): Promise<Record<string, unknown>[]> {
  let text = "";
  try {
    text = await readFile(join(dataDir, "error.log"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function waitForNotice(child: ChildProcess, output: ReturnType<typeof collectOutput>, notice: string): Promise<void> {
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => finish(new Error("it did not report that it runs in time")), START_TIMEOUT_MS);
    const onData = () => {
      if (output.stdout().includes(notice)) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`it exited with code ${code}`));
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolveReady();
    };
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
    onData();
  });
}

async function findShellPage(browser: Browser, devUrl: string | undefined): Promise<Page> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  const isShell = (url: string) => (devUrl ? url.startsWith(devUrl) : url.endsWith("/dist/renderer/index.html"));
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((candidate) => isShell(candidate.url()));
      if (page) return page;
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
  throw new Error("the shell page was not found");
}
