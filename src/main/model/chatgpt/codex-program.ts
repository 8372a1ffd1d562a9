import { accessSync, constants, statSync } from "node:fs";
import { programEnvironment } from "../../process/program-environment.js";

export const SUPPORTED_CODEX_VERSION = "0.167.0-alpha.3.2";

const FIXED_LOCATIONS = [
  "/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
  "/Applications/Codex.app/Contents/Resources/codex",
  "/opt/homebrew/bin/codex",
  "/usr/local/bin/codex",
];

const disabledFeatures = [
  "shell_tool",
  "apps",
  "plugins",
  "browser_use",
  "browser_use_external",
  "computer_use",
  "in_app_browser",
  "view_image",
  "code_mode",
  "code_mode_host",
  "multi_agent",
  "multi_agent_v2",
  "goals",
  "hooks",
  "skill_search",
  "image_generation",
  "workspace_dependencies",
  "remote_plugin",
  "memories",
  "sleep_tool",
] as const;

const CONFIG_OVERRIDES = [
  "agents.enabled=false",
  "cloud.skills.enabled=false",
  "features.skip_host_skill_discovery=true",
  'web_search="disabled"',
  "project_doc_max_bytes=0",
  'developer_instructions=""',
  "analytics.enabled=false",
];

export const codexArgs: readonly string[] = [
  "app-server",
  "--stdio",
  "--strict-config",
  ...disabledFeatures.flatMap((feature) => ["--disable", feature]),
  ...CONFIG_OVERRIDES.flatMap((override) => ["-c", override]),
];

/**
 * The host variables the program may see: how to find tools, the locale and time zone, where temporary files go,
 * and how this machine reaches the network. Everything else, keys and other tools' settings included, stays out.
 */
export const CODEX_ALLOWED_VARIABLES = [
  "PATH",
  "LANG",
  "LANGUAGE",
  "LC_*",
  "TZ",
  "TMPDIR",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "HTTPS_PROXY",
  "https_proxy",
  "HTTP_PROXY",
  "http_proxy",
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
] as const;

export const INSTALL_CODEX = "Install Codex or the ChatGPT desktop app with Codex support, then reconnect.";

/** Where to look for the program, in order: the environment's choice first, then the usual install places. */
export function codexLocations(environment: NodeJS.ProcessEnv = process.env): string[] {
  const chosen = environment.QUORL_CODEX_BINARY;
  return chosen ? [chosen, ...FIXED_LOCATIONS] : [...FIXED_LOCATIONS];
}

/** The first location holding an executable file; fails with the install sentence when none does. */
export function findCodexProgram(locations: readonly string[]): string {
  for (const location of locations) {
    try {
      if (!statSync(location).isFile()) continue;
      accessSync(location, constants.X_OK);
      return location;
    } catch {
      // Missing or not executable: try the next place.
    }
  }
  throw new Error(INSTALL_CODEX);
}

/**
 * The program's environment: the allowed host variables, and a home of its own, so that it keeps its sign-in
 * there and reads none of the user's own configuration.
 */
export function codexEnvironment(home: string, from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return programEnvironment(CODEX_ALLOWED_VARIABLES, { HOME: home, CODEX_HOME: home }, from);
}
