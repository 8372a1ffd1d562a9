import { spawn } from "node:child_process";
import { runProcess } from "../../process/run-process.js";
import type { Desktop } from "../types.js";
import { desktopEnvironment, onPath } from "./desktop-environment.js";

export const REVEAL_NOT_AVAILABLE = "Showing files in the file manager is not available yet.";
export const OPEN_EXTERNAL_REFUSED = "Only secure web addresses can be opened in the browser.";
export const NO_BROWSER_OPENER = "No program to open web addresses is installed: install xdg-utils.";

const ERROR_BOX_TIMEOUT_MS = 10 * 60 * 1000;

export class LinuxDesktop implements Desktop {
  readonly #env: NodeJS.ProcessEnv;
  readonly #writeError: (text: string) => void;

  constructor(env: NodeJS.ProcessEnv = process.env, writeError = (text: string) => process.stderr.write(text)) {
    this.#env = env;
    this.#writeError = writeError;
  }

  async revealFile(_path: string): Promise<void> {
    throw new Error(REVEAL_NOT_AVAILABLE);
  }

  async openExternal(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(OPEN_EXTERNAL_REFUSED);
    }
    if (address.protocol !== "https:" || address.username || address.password) throw new Error(OPEN_EXTERNAL_REFUSED);
    const opener = onPath("xdg-open", this.#env);
    if (!opener) throw new Error(NO_BROWSER_OPENER);
    const child = spawn(opener, [address.href], {
      env: desktopEnvironment(this.#env),
      stdio: "ignore",
      detached: true,
    });
    child.on("error", () => undefined);
    child.unref();
  }

  /** Always written to stderr; shown in a box as well when there is a display and a dialog program. */
  async errorBox(title: string, message: string): Promise<void> {
    this.#writeError(`${title}: ${message}\n`);
    if (!this.#env.DISPLAY && !this.#env.WAYLAND_DISPLAY) return;
    const options = { timeoutMs: ERROR_BOX_TIMEOUT_MS, baseEnv: desktopEnvironment(this.#env) };
    try {
      if (onPath("zenity", this.#env)) {
        await runProcess("zenity", ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"], options);
      } else if (onPath("kdialog", this.#env)) {
        await runProcess("kdialog", ["--title", title, "--error", message], options);
      }
    } catch {
      // The message is already on stderr.
    }
  }
}
