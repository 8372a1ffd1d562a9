import { isAbsolute } from "node:path";
import { findOnPath, isExecutableFile } from "../program-path.js";

export const CHROMIUM_MISSING =
  "Quorl needs Chromium: install your system's chromium package (for example with apt-get install chromium), or set QUORL_CHROMIUM to its program.";

const PROGRAM_NAMES = ["chromium", "chromium-browser"];

/** The Chromium program: `QUORL_CHROMIUM` when set, else the first match on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const chosen = env.QUORL_CHROMIUM;
  if (chosen) {
    if (isAbsolute(chosen) && isExecutableFile(chosen)) return chosen;
    throw new Error(`QUORL_CHROMIUM does not name a Chromium program that can run: ${chosen}.`);
  }
  const found = findOnPath(PROGRAM_NAMES, env);
  if (found === undefined) throw new Error(CHROMIUM_MISSING);
  return found;
}

/** Without a display there is nothing to draw on, so the window runs headless. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.QUORL_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** Chromium's sandbox refuses to start as root; it then runs without, as it would for any root user. */
export function canUseSandbox(): boolean {
  return typeof process.getuid !== "function" || process.getuid() !== 0;
}
