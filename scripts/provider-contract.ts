// `npm run contract:providers`: checks the provider adapters against the real Codex and Claude programs from npm, at
// the versions they are verified with. The programs run only in a private network namespace, with temporary homes, so
// nothing they try can leave this machine; no Codex turn is ever started. About 700 MB is downloaded into a temporary
// folder and removed afterwards. Every program is started without a shell.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { differentVersion, openCodexSession } from "../src/main/model/chatgpt/codex-session.js";
import { CLAUDE_SIGNED_OUT, ClaudeAdapter } from "../src/main/model/claude/claude-adapter.js";
import { claudeArgs } from "../src/main/model/claude/claude-call-shape.js";
import { claudeChildEnvironment } from "../src/main/model/claude/claude-environment.js";
import { CLAUDE_DID_NOT_COMPLETE, ClaudeResponse } from "../src/main/model/claude/claude-response.js";
import { runClaudeCommand } from "../src/main/model/claude/run-claude-command.js";

const CODEX_PACKAGE = "@openai/codex@0.167.2";
const CODEX_REPORTED_VERSION = "0.167.2";
const CLAUDE_PACKAGE = "@anthropic-ai/claude-code@2.1.283";
const INSIDE_FLAG = "--inside-private-network";
const INSTALL_LIMIT_MS = 15 * 60_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Runs a program with the terminal's streams; answers its exit code, or null when it could not start. */
function run(program: string, args: readonly string[], timeoutMs = INSTALL_LIMIT_MS): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: "inherit", shell: false, timeout: timeoutMs });
    child.on("error", () => resolve(null));
    child.on("close", (code) => resolve(code ?? 1));
  });
}

async function install(prefix: string): Promise<void> {
  say(`Checking that the npm registry answers for ${CLAUDE_PACKAGE} and ${CODEX_PACKAGE}…`);
  for (const name of [CLAUDE_PACKAGE, CODEX_PACKAGE]) {
    if ((await run("npm", ["view", name, "version"], 60_000)) !== 0) {
      throw new Error(`The npm registry did not answer for ${name}; the contract step needs it.`);
    }
  }
  say(`Installing into ${prefix} (about 700 MB)…`);
  const code = await run("npm", [
    "install",
    "--ignore-scripts",
    "--no-save",
    "--no-package-lock",
    "--no-audit",
    "--no-fund",
    "--prefix",
    prefix,
    CODEX_PACKAGE,
    CLAUDE_PACKAGE,
  ]);
  if (code !== 0) throw new Error("npm could not install the provider programs.");
}

/** Runs this script again inside a network namespace of its own: bubblewrap for any user, else unshare. */
async function runInsidePrivateNetwork(prefix: string): Promise<number> {
  const self = [...process.execArgv, fileURLToPath(import.meta.url), INSIDE_FLAG, prefix];
  const viaBubblewrap = await run(
    "bwrap",
    ["--dev-bind", "/", "/", "--unshare-net", "--die-with-parent", "--", process.execPath, ...self],
    INSTALL_LIMIT_MS,
  );
  if (viaBubblewrap !== null) return viaBubblewrap;
  const asRoot = process.getuid?.() === 0;
  const viaUnshare = await run(
    "unshare",
    [...(asRoot ? [] : ["--map-root-user"]), "--net", "--", process.execPath, ...self],
    INSTALL_LIMIT_MS,
  );
  if (viaUnshare === null) throw new Error("Neither bwrap nor unshare could make a private network namespace.");
  return viaUnshare;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file with this name under the folder, searched breadth first. */
async function findProgram(folder: string, name: string, inside: (path: string) => boolean): Promise<string> {
  const queue = [folder];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    const entries = await readdir(current, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) queue.push(path);
      else if (entry.name === name && inside(path) && (await isExecutableFile(path))) return path;
    }
  }
  throw new Error(`The installed packages hold no executable ${name} program.`);
}

function expectSentence(what: string, actual: string | undefined, expected: string): void {
  if (actual !== expected) throw new Error(`${what}: expected "${expected}", got "${actual ?? "no failure"}".`);
  say(`✓ ${what}: "${expected}"`);
}

async function failureOf(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function checkCodex(modules: string, scratch: string): Promise<void> {
  const program = await findProgram(join(modules, "@openai"), "codex", (path) => path.includes("/vendor/"));
  say(`Codex program: ${program}`);
  const home = join(scratch, "codex-home");
  const failure = await failureOf(
    openCodexSession({
      locations: [program],
      home,
      hostEnvironment: { PATH: "/usr/bin:/bin", HOME: home, LANG: "en_US.UTF-8", TMPDIR: scratch },
      temporaryRoot: scratch,
    }).then((session) => session.close()),
  );
  expectSentence("Codex handshake", failure, differentVersion(CODEX_REPORTED_VERSION));
}

async function checkClaude(modules: string, scratch: string): Promise<void> {
  const program = await findProgram(join(modules, "@anthropic-ai"), "claude", (path) =>
    /\/claude-code-linux-[^/]+\/claude$/.test(path),
  );
  say(`Claude program: ${program}`);
  const home = join(scratch, "claude-home");
  const managedRoot = join(scratch, "no-policy");
  await mkdir(home, { mode: 0o700 });
  await mkdir(managedRoot);
  const env = { HOME: home, PATH: "/usr/bin:/bin", LANG: "en_US.UTF-8", TMPDIR: scratch, USER: "quorl" };
  const adapter = new ClaudeAdapter({
    platform: "linux",
    managedRoot,
    home,
    env,
    programLocations: [program],
    temporaryFolder: scratch,
  });
  const status = await adapter.claudeStatus();
  if (!status.available || status.connected) throw new Error(`Claude status: unexpected ${JSON.stringify(status)}.`);
  expectSentence("Claude signed-out status", status.error, CLAUDE_SIGNED_OUT);

  // The adapter itself stops at the sign-in check, so the model call is run directly to read the real lines.
  const response = new ClaudeResponse(() => {
    throw new Error("Claude passed on text while signed out.");
  });
  const callFolder = await mkdtemp(join(scratch, "quorl-claude-"));
  const failure = await failureOf(
    runClaudeCommand(program, claudeArgs("sonnet"), {
      folder: callFolder,
      env: claudeChildEnvironment(env),
      input: JSON.stringify({ history: [{ role: "user", content: "Say hello." }], tools: [] }),
      onLine: (event) => response.accept(event),
      timeoutMs: 120_000,
    }),
  );
  expectSentence("Claude signed-out call", failure, CLAUDE_DID_NOT_COMPLETE);
}

async function inside(prefix: string): Promise<void> {
  const outside = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && !address.internal);
  if (outside.length > 0) throw new Error("Refusing to run the real programs: this namespace can reach the network.");
  const modules = join(prefix, "node_modules");
  const scratch = await mkdtemp(join(tmpdir(), "quorl-contract-run-"));
  try {
    await checkCodex(modules, scratch);
    await checkClaude(modules, scratch);
  } finally {
    // A program that was just killed may still be closing its files.
    await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function main(): Promise<number> {
  const flag = process.argv.indexOf(INSIDE_FLAG);
  if (flag !== -1) {
    await inside(process.argv[flag + 1] as string);
    return 0;
  }
  const prefix = await mkdtemp(join(tmpdir(), "quorl-provider-contract-"));
  try {
    await install(prefix);
    const code = await runInsidePrivateNetwork(prefix);
    say(code === 0 ? "Provider contract passed." : "Provider contract failed.");
    return code;
  } finally {
    await rm(prefix, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
