import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePrivateDir } from "./atomic-file.js";
import { hasSystemDesktopEntry, registerSchemeHandler } from "./linux/scheme.js";
import { lockSocketPath, takeInstanceLock } from "./linux/single-instance.js";
import type { AppHost, Unsubscribe } from "./types.js";

/** The application's own folder: the one holding dist/ (and, in a development tree, src/). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The per-user application-data folder for "Quorl", unless `QUORL_DATA_DIR` names another. */
export function userDataDirFor(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): string {
  if (env.QUORL_DATA_DIR) return resolve(env.QUORL_DATA_DIR);
  const home = env.HOME || homedir();
  if (os === "darwin") return join(home, "Library", "Application Support", "Quorl");
  if (os === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Quorl");
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "Quorl");
}

/** A development tree carries its sources; an installed application ships only what it runs. */
export function isInstalledApplication(appRoot: string = APP_ROOT): boolean {
  return !existsSync(join(appRoot, "src", "main"));
}

export interface NodeAppHostOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  appRoot?: string;
  /** Closes what the platform holds open (the window's browser) before the process ends. */
  beforeQuit: () => Promise<void>;
}

const QUIT_WAIT_MS = 5_000;

export class NodeAppHost implements AppHost {
  readonly os: "linux" | "darwin" | "win32";
  readonly argv: readonly string[];
  readonly installed: boolean;
  readonly #env: NodeJS.ProcessEnv;
  readonly #appRoot: string;
  readonly #beforeQuit: () => Promise<void>;
  #releaseLock: (() => Promise<void>) | undefined;
  #isQuitting = false;

  constructor(options: NodeAppHostOptions) {
    this.os = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
    this.argv = options.argv;
    this.#env = options.env;
    this.#appRoot = options.appRoot ?? APP_ROOT;
    this.installed = isInstalledApplication(this.#appRoot);
    this.#beforeQuit = options.beforeQuit;
  }

  userDataDir(): string {
    return userDataDirFor(this.#env);
  }

  appFile(relative: string): string {
    return join(this.#appRoot, relative);
  }

  /** The lock lives in the data folder itself, so two instances never share one folder, whoever set it. */
  async singleInstance(onSecond: (argv: string[]) => void): Promise<"primary" | "forwarded"> {
    const dataDir = this.userDataDir();
    await ensurePrivateDir(dataDir);
    const outcome = await takeInstanceLock(lockSocketPath(dataDir), this.argv, onSecond);
    if (outcome.role === "forwarded") return "forwarded";
    this.#releaseLock = outcome.release;
    return "primary";
  }

  onOpenUrl(_listener: (url: string) => void): Unsubscribe {
    // Linux hands links over as command-line arguments of a new start, which the instance lock forwards.
    return () => undefined;
  }

  async registerScheme(scheme: string): Promise<void> {
    await registerSchemeHandler({
      scheme,
      command: [process.execPath, this.appFile(join("dist", "main", "index.js"))],
      iconPath: this.appFile(join("dist", "main", "quorl.png")),
      env: this.#env,
      hasSystemEntry: hasSystemDesktopEntry(this.#appRoot, this.#env),
    });
  }

  quit(code = 0): void {
    if (this.#isQuitting) return;
    this.#isQuitting = true;
    const closing = Promise.allSettled([this.#beforeQuit(), this.#releaseLock?.()]);
    const limit = new Promise((resolve) => setTimeout(resolve, QUIT_WAIT_MS).unref());
    Promise.race([closing, limit]).finally(() => process.exit(code));
  }
}
