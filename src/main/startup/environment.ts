import { isAbsolute, resolve } from "node:path";
import { PUBLIC_REGISTRY_URL } from "./built-in-defaults.js";

export const DEV_URL_RULE = "QUORL_DEV_URL must be an http or https address on 127.0.0.1, [::1] or localhost.";
export const DEV_URL_INSTALLED = "QUORL_DEV_URL cannot be used by an installed Quorl.";
export const DEBUGGING_PORT_RULE = "QUORL_REMOTE_DEBUGGING_PORT must be a port number from 0 to 65535.";

/** The start-up settings the environment gives, checked once. */
export interface StartupEnvironment {
  /** The absolute folder of `QUORL_DATA_DIR`; it also turns off reading links from the command line. */
  dataDirOverride: string | undefined;
  isAccountRequired: boolean;
  devUrl: string | undefined;
  /** The address for a first workspace: "" means no registry connected. */
  registryUrl: string;
  /** `QUORL_ACCOUNT_URL` when not empty; the account service falls back to its own default. */
  accountUrl: string | undefined;
  /** `QUORL_GITHUB_API_URL` when not empty; the GitHub connection falls back to its own default. */
  githubApiUrl: string | undefined;
  /** Test hook: DevTools of the shell's Chromium on 127.0.0.1 at this port; 0 lets Chromium choose a free one. */
  remoteDebuggingPort: number | undefined;
  /** Test hook: a file of queued file-dialog answers. */
  dialogAnswersFile: string | undefined;
}

export function readStartupEnvironment(env: NodeJS.ProcessEnv, options: { installed: boolean }): StartupEnvironment {
  const dataDirOverride = env.QUORL_DATA_DIR ? resolve(env.QUORL_DATA_DIR) : undefined;
  // The test hooks exist only for a named data folder of a development tree, never for a user's own profile.
  const allowsTestHooks = dataDirOverride !== undefined && !options.installed;
  return {
    dataDirOverride,
    isAccountRequired: !(dataDirOverride !== undefined && env.QUORL_ACCOUNT_TEST_PROFILE === "1"),
    devUrl: env.QUORL_DEV_URL ? checkDevUrl(env.QUORL_DEV_URL, options.installed) : undefined,
    registryUrl: env.QUORL_REGISTRY_URL ?? PUBLIC_REGISTRY_URL,
    accountUrl: env.QUORL_ACCOUNT_URL || undefined,
    githubApiUrl: env.QUORL_GITHUB_API_URL || undefined,
    remoteDebuggingPort:
      allowsTestHooks && env.QUORL_REMOTE_DEBUGGING_PORT ? checkPort(env.QUORL_REMOTE_DEBUGGING_PORT) : undefined,
    dialogAnswersFile:
      allowsTestHooks && env.QUORL_TEST_DIALOG_ANSWERS && isAbsolute(env.QUORL_TEST_DIALOG_ANSWERS)
        ? env.QUORL_TEST_DIALOG_ANSWERS
        : undefined,
  };
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The development server may only be on this machine: the shell page it serves gets the host's bridge. */
function checkDevUrl(value: string, installed: boolean): string {
  if (installed) throw new Error(DEV_URL_INSTALLED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(DEV_URL_RULE);
  }
  const isWeb = url.protocol === "http:" || url.protocol === "https:";
  if (!isWeb || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) throw new Error(DEV_URL_RULE);
  return url.href;
}

function checkPort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port > 65535) {
    throw new Error(DEBUGGING_PORT_RULE);
  }
  return port;
}

/** The first argument that is an install link, as the operating system passes them. */
export function firstInstallLink(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith("quorl://"));
}
