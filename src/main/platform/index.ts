import { join } from "node:path";
import { NodeAppHost, userDataDirFor } from "./app-host.js";
import { ChromiumProfileLauncher } from "./chromium/browser-profile.js";
import { findChromium, wantsHeadless } from "./chromium/executable.js";
import { ChromiumShellWindow } from "./chromium/shell-window.js";
import { LinuxDesktop } from "./linux/desktop.js";
import { DesktopDialogs } from "./linux/dialogs.js";
import { SecretServiceSealing } from "./linux/sealing.js";
import type { Dialogs, Platform } from "./types.js";

export interface PlatformOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** Only for a test profile: DevTools on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  /** Only for a test profile: dialogs that stand in for the desktop's (start-up answers them from a file). */
  dialogs?: Dialogs;
}

/** The platform on the system Chromium. */
export function createPlatform(options: PlatformOptions): Platform {
  const dataDir = userDataDirFor(options.env);
  const window = new ChromiumShellWindow({
    findExecutable: () => findChromium(options.env),
    profileDir: join(dataDir, "shell-profile"),
    isHeadless: wantsHeadless(options.env),
    remoteDebuggingPort: options.remoteDebuggingPort,
  });
  const browsers = new ChromiumProfileLauncher({
    findExecutable: () => findChromium(options.env),
    profilesDir: join(dataDir, "browser"),
  });
  const app = new NodeAppHost({
    env: options.env,
    argv: options.argv,
    beforeQuit: () => Promise.all([window.close(), browsers.close()]).then(() => undefined),
  });
  const dialogs: Dialogs = options.dialogs ?? new DesktopDialogs(options.env);
  return {
    app,
    window,
    dialogs,
    desktop: new LinuxDesktop(options.env),
    sealing: new SecretServiceSealing(),
    openBrowserProfile: (workspaceId) => browsers.openWorkspace(workspaceId),
    openIsolatedProfile: (allowedOrigin) => browsers.openIsolated(allowedOrigin),
  };
}

export type { Platform } from "./types.js";
