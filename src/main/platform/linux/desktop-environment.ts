import { findOnPath } from "../program-path.js";

/** What a desktop helper needs from the environment to find the display, the session bus and the user's files. */
const DESKTOP_VARIABLES = [
  "PATH",
  "HOME",
  "USER",
  "LANG",
  "LC_ALL",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "XDG_DATA_HOME",
  "XDG_DATA_DIRS",
  "XDG_CONFIG_HOME",
  "XDG_CURRENT_DESKTOP",
  "DBUS_SESSION_BUS_ADDRESS",
];

/** The environment a desktop helper runs with: only the variables above, never the rest of the host's. */
export function desktopEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const reduced: Record<string, string> = {};
  for (const name of DESKTOP_VARIABLES) {
    const value = env[name];
    if (value !== undefined) reduced[name] = value;
  }
  return reduced;
}

/** Whether a program can be found on PATH, so a missing tool is told apart from a failing one. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findOnPath([name], env);
}
