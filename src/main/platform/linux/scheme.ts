import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { runProcess } from "../../process/run-process.js";
import { ensurePrivateDir, writeFileAtomic } from "../atomic-file.js";
import { desktopEnvironment, onPath } from "./desktop-environment.js";

export interface SchemeRegistration {
  scheme: string;
  /** The program and its leading arguments that start Quorl. */
  command: readonly string[];
  iconPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The system's menu already has Quorl's entry (a package installed it), so none is written in the user's home. */
  hasSystemEntry?: boolean;
}

const DEFAULT_DATA_DIRS = "/usr/local/share:/usr/share";

/**
 * Whether the package that installed the application at `appRoot` also put its desktop entry where the desktop looks
 * (a folder of `XDG_DATA_DIRS`). A user-level entry would then shadow it and outlive an uninstall.
 */
export function hasSystemDesktopEntry(appRoot: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const shareDir = resolve(appRoot, "..", "..", "share");
  const dataDirs = (env.XDG_DATA_DIRS || DEFAULT_DATA_DIRS).split(":").filter((dir) => dir.startsWith("/"));
  return (
    dataDirs.some((dir) => resolve(dir) === shareDir) && existsSync(join(shareDir, "applications", "quorl.desktop"))
  );
}

/** One argument of a desktop entry's Exec line, quoted as the desktop entry format asks. */
export function desktopExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument) && !argument.includes("%")) return argument;
  const escaped = argument.replace(/[\\"`$]/g, (character) => `\\${character}`).replace(/%/g, "%%");
  return `"${escaped}"`;
}

export function desktopEntry(registration: SchemeRegistration): string {
  const exec = [...registration.command.map(desktopExecArgument), "%u"].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorl",
    `Exec=${exec}`,
    ...(registration.iconPath ? [`Icon=${registration.iconPath}`] : []),
    "Terminal=false",
    `MimeType=x-scheme-handler/${registration.scheme};`,
    "StartupWMClass=Quorl",
    "Categories=Office;",
    "",
  ].join("\n");
}

/** Makes Quorl the desktop's handler of its links: a desktop entry, then xdg-mime's default for the scheme. */
export async function registerSchemeHandler(registration: SchemeRegistration): Promise<void> {
  const env = registration.env ?? process.env;
  if (!registration.hasSystemEntry) {
    const dataHome = env.XDG_DATA_HOME || join(env.HOME ?? "", ".local", "share");
    const applications = join(dataHome, "applications");
    await ensurePrivateDir(applications);
    await writeFileAtomic(join(applications, "quorl.desktop"), desktopEntry(registration), { mode: 0o644 });
  }
  if (!onPath("xdg-mime", env)) return;
  try {
    await runProcess("xdg-mime", ["default", "quorl.desktop", `x-scheme-handler/${registration.scheme}`], {
      timeoutMs: 10_000,
      baseEnv: desktopEnvironment(env),
    });
  } catch {
    // As with a non-zero exit, the entry stays written and start goes on: a stuck xdg-mime must not stop Quorl.
  }
}
