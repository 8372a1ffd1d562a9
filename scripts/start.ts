// `npm start`: builds when the sources are newer than the build, starts the local account server on loopback unless
// QUORL_ACCOUNT_URL names one, and starts Quorl pointed at it. Every program is started without a shell.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SecretServiceSealing } from "../src/main/platform/linux/sealing.js";
import { isSealingRefused } from "../src/main/platform/sealed-file.js";
import { platformOfNode, platformWords } from "../src/shared/platform-words.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BUILT_FILES = [join(root, "dist", "main", "index.js"), join(root, "dist", "renderer", "index.html")];
const SOURCE_FOLDERS = ["src", "vite.config.ts", "tsconfig.json", "tsconfig.main.json", "package.json"];
const ACCOUNT_SERVER_READY = /Quorl account server on (http:\/\/127\.0\.0\.1:\d+\/)/;
const ACCOUNT_SERVER_TIMEOUT_MS = 20_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function needsBuild(): boolean {
  if (!BUILT_FILES.every((file) => existsSync(file))) return true;
  const built = Math.min(...BUILT_FILES.map((file) => statSync(file).mtimeMs));
  return SOURCE_FOLDERS.some((name) => newestChange(join(root, name)) > built);
}

function finished(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function build(): Promise<void> {
  say("Building Quorl…");
  // npm runs this script with its own program in npm_execpath; run the build through it the same way.
  const npm = process.env.npm_execpath;
  const child = npm
    ? spawn(process.execPath, [npm, "run", "build"], { cwd: root, stdio: "inherit" })
    : spawn("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if ((await finished(child)) !== 0) throw new Error("The build failed; see the messages above.");
}

/**
 * The account server's own folder: inside Quorl's data folder when `QUORL_DATA_DIR` gives one, so that a test or
 * throw-away profile leaves nothing in the user's home; otherwise the server's default.
 */
function accountServerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.QUORL_ACCOUNT_SERVER_DATA || !env.QUORL_DATA_DIR) return env;
  return { ...env, QUORL_ACCOUNT_SERVER_DATA: join(resolve(env.QUORL_DATA_DIR), "account-server") };
}

/** Starts the local account server and answers its address once it listens. */
function startAccountServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "account", "main.ts")], {
    cwd: root,
    env: accountServerEnvironment(process.env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error("The local account server did not start in time."));
    }, ACCOUNT_SERVER_TIMEOUT_MS);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      // Everything the server says, sign-in codes included, is shown here, marked as its own.
      for (const line of chunk.split("\n")) {
        // Its advice on starting Quorl is what this script does anyway.
        if (line.trim() !== "" && !line.startsWith("Start Quorl with")) say(`[account server] ${line}`);
      }
      seen += chunk;
      const ready = ACCOUNT_SERVER_READY.exec(seen);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: ready[1] });
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => process.stderr.write(`[account server] ${chunk}`));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The local account server stopped (exit code ${code}); is another one using its port?`));
    });
  });
}

/** Without a keyring nobody can sign in; the terminal hears why as the sign-in screen will say it. */
async function warnWithoutKeyring(): Promise<void> {
  if (process.platform !== "linux") return;
  if (await isSealingRefused(new SecretServiceSealing(), process.platform)) {
    say(platformWords(platformOfNode(process.platform)).sealingUnavailable);
  }
}

async function main(): Promise<number> {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay && process.env.QUORL_HEADLESS !== "1") {
    say("No display was found, so Quorl cannot open its window here.");
    say("To run it without a window: QUORL_HEADLESS=1 npm start");
    say(
      "To drive it from outside as well, give it its own data folder and a DevTools port on 127.0.0.1:" +
        " QUORL_HEADLESS=1 QUORL_DATA_DIR=/tmp/quorl QUORL_REMOTE_DEBUGGING_PORT=9222 npm start",
    );
    return 1;
  }

  if (needsBuild()) await build();
  await warnWithoutKeyring();

  let accountServer: ChildProcess | undefined;
  const env = { ...process.env };
  if (env.QUORL_ACCOUNT_URL) {
    say(`Using the account server at ${env.QUORL_ACCOUNT_URL}.`);
  } else {
    const started = await startAccountServer();
    accountServer = started.child;
    env.QUORL_ACCOUNT_URL = started.url;
    say(`Sign-in codes appear in this terminal, on lines beginning "[account server] Sign-in code for".`);
  }
  say("The assistant needs an OpenAI-compatible model server; by default Quorl asks http://127.0.0.1:11434/v1.");

  const quorl = spawn(process.execPath, [join(root, "dist", "main", "index.js"), ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  // Ctrl+C reaches Quorl too, as one of the terminal's processes; a service manager's stop is passed on.
  process.on("SIGTERM", () => quorl.kill("SIGTERM"));
  process.on("SIGINT", () => undefined);
  const code = await finished(quorl);
  if (accountServer && accountServer.exitCode === null) {
    accountServer.kill("SIGTERM");
    await finished(accountServer);
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
