import { type ChildProcess, spawn } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../../src/main/platform/chromium/executable.js";

const RUNNING_NOTICE = "Quorl is running.";
const START_LIMIT_MS = 30_000;

/**
 * A Chromium that also listens for DevTools on a free loopback port. The installed application offers no test hook
 * of its own, so the test reaches its shell the way a user could: by choosing the Chromium it runs.
 */
export async function writeDebuggableChromium(folder: string): Promise<string> {
  const real = findChromium(process.env);
  const wrapper = join(folder, "chromium-with-devtools");
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec "${real}" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** The environment of a desktop session in a throw-away home, without any of the variables tests set elsewhere. */
export function desktopSession(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORL_HEADLESS: "1", QUORL_REGISTRY_URL: "" };
  for (const name of Object.keys(env)) {
    if (name.startsWith("QUORL_") && name !== "QUORL_HEADLESS" && name !== "QUORL_REGISTRY_URL") delete env[name];
  }
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    ...extra,
  };
}

export interface FinishedCommand {
  exitCode: number | null;
  stdout: string;
}

/** Runs the `quorl` command until it exits by itself, as a second start does. */
export function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<FinishedCommand> {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), START_LIMIT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code, stdout });
    });
  });
}

/** The unpacked `quorl` command, running, with its shell page reached over DevTools. */
export class InstalledCopy {
  private constructor(
    readonly child: ChildProcess,
    readonly page: Page,
    private readonly browser: Browser,
    private readonly output: { text: string },
  ) {}

  /** `profileDir` is the folder Quorl uses for its data: QUORL_DATA_DIR when given, else the user's own. */
  static async start(command: string, env: NodeJS.ProcessEnv, profileDir: string): Promise<InstalledCopy> {
    const child = spawn(command, [], { env, stdio: ["ignore", "pipe", "pipe"] });
    const output = { text: "" };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output.text += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      output.text += chunk;
    });
    try {
      const deadline = Date.now() + START_LIMIT_MS;
      let port = 0;
      while (Date.now() < deadline && child.exitCode === null) {
        if (output.text.includes(RUNNING_NOTICE)) {
          const text = await readFile(join(profileDir, "shell-profile", "DevToolsActivePort"), "utf8").catch(() => "");
          port = Number(text.split("\n")[0]);
          if (port > 0) break;
        }
        await new Promise((wait) => setTimeout(wait, 50));
      }
      if (!(port > 0)) throw new Error("it did not start");
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let page: Page | undefined;
      while (!page && Date.now() < deadline) {
        page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().endsWith("/dist/renderer/index.html"));
        if (!page) await new Promise((wait) => setTimeout(wait, 50));
      }
      if (!page) throw new Error("its shell page was not found");
      await page.waitForFunction(() => "quorl" in window, undefined, { timeout: START_LIMIT_MS });
      return new InstalledCopy(child, page, browser, output);
    } catch (error) {
      child.kill("SIGKILL");
      throw new Error(`The installed copy did not start: ${(error as Error).message}\n${output.text}`);
    }
  }

  get stdout(): string {
    return this.output.text;
  }

  async call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return (await this.page.evaluate(
      ([method, given]) =>
        (window as unknown as { quorl: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorl[
          method as string
        ]!(...(given as unknown[])),
      [name, args] as const,
    )) as T;
  }

  /** Closes the window as a user would and answers the exit code. */
  async close(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    const exited = new Promise<number | null>((resolve) => this.child.once("exit", (code) => resolve(code)));
    await this.page.close().catch(() => undefined);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 25_000);
    const code = await exited;
    clearTimeout(timer);
    await this.browser.close().catch(() => undefined);
    return code;
  }
}
