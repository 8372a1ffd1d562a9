import { BwrapLauncher } from "./bwrap-launcher.js";
import { SandboxExecLauncher } from "./sandbox-exec-launcher.js";
import type { SandboxLauncher } from "./sandbox-launcher.js";

/** The sandbox each system runs coding under; none elsewhere, and then coding does not run at all. */
export function platformSandboxLauncher(platform: NodeJS.Platform): SandboxLauncher | undefined {
  if (platform === "linux") return new BwrapLauncher();
  if (platform === "darwin") return new SandboxExecLauncher();
  return undefined;
}
