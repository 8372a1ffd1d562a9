import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const READY_TIMEOUT_MS = 10_000;
const OUTPUT_CAP = 64_000;
const SECRET_SERVICE = "org.freedesktop.secrets";

// A session bus of its own: no service files, so nothing is started on demand. The system's session configuration
// would start gnome-keyring by bus activation the moment the app asks for a secret.
const BUS_CONFIG = (
  socketFolder: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketFolder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Whether this machine has what a private bus with a keyring needs. */
export function canRunPrivateBus(): boolean {
  return ["/usr/bin/dbus-daemon", "/usr/bin/dbus-send", "/usr/bin/gnome-keyring-daemon"].every(existsSync);
}

/**
 * A private D-Bus session bus in a throw-away folder, with no Secret Service until `startKeyring`. The keyring it
 * starts keeps its files in the same folder, under a random password, so no keyring of the user's is touched.
 */
export class PrivateSessionBus {
  #keyring: ChildProcess | undefined;

  private constructor(
    readonly address: string,
    private readonly folder: string,
    private readonly daemon: ChildProcess,
  ) {}

  static async start(): Promise<PrivateSessionBus> {
    const folder = await mkdtemp(join(tmpdir(), "quorl-e2e-bus-"));
    const configPath = join(folder, "bus.conf");
    await writeFile(configPath, BUS_CONFIG(folder), { mode: 0o600 });
    const daemon = spawn("/usr/bin/dbus-daemon", [`--config-file=${configPath}`, "--nofork", "--print-address=1"], {
      env: { PATH: "/usr/bin:/bin" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const address = (await firstLine(daemon, () => true)).trim();
      return new PrivateSessionBus(address, folder, daemon);
    } catch (error) {
      daemon.kill("SIGKILL");
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** The environment a program needs to use this bus and nothing of the user's desktop session. */
  environment(): Record<string, string> {
    return { DBUS_SESSION_BUS_ADDRESS: this.address };
  }

  /** Starts an unlocked gnome-keyring on this bus and resolves once it owns the Secret Service name. */
  async startKeyring(): Promise<void> {
    if (this.#keyring) return;
    const home = join(this.folder, "keyring");
    const keyring = spawn(
      "/usr/bin/gnome-keyring-daemon",
      ["--foreground", "--unlock", "--components=secrets", `--control-directory=${join(home, "control")}`],
      {
        env: {
          PATH: "/usr/bin:/bin",
          HOME: home,
          XDG_DATA_HOME: home,
          XDG_RUNTIME_DIR: this.folder,
          ...this.environment(),
        },
        stdio: ["pipe", "pipe", "ignore"],
      },
    );
    this.#keyring = keyring;
    // With an empty password it would ask a prompter, which needs a display, before making its login keyring.
    keyring.stdin?.end(randomBytes(18).toString("base64"));
    await firstLine(keyring, (line) => line.startsWith("GNOME_KEYRING_CONTROL="));
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!(await this.hasOwner(SECRET_SERVICE))) {
      if (Date.now() > deadline) throw new Error("The keyring did not take the Secret Service name in time.");
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }

  async close(): Promise<void> {
    for (const child of [this.#keyring, this.daemon]) {
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
    }
    await rm(this.folder, { recursive: true, force: true });
  }

  private hasOwner(name: string): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(
        "/usr/bin/dbus-send",
        [
          `--bus=${this.address}`,
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          `string:${name}`,
        ],
        { env: { PATH: "/usr/bin:/bin" }, timeout: 2_000, maxBuffer: OUTPUT_CAP },
        (error, stdout) => resolve(!error && /boolean true/.test(stdout)),
      );
    });
  }
}

/** The first line of the program's output that passes the test; fails when the program ends or takes too long. */
function firstLine(child: ChildProcess, isWanted: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => finish(new Error("The program did not report in time.")), READY_TIMEOUT_MS);
    const onData = (chunk: string) => {
      seen = (seen + chunk).slice(-OUTPUT_CAP);
      const line = seen.split("\n").find((candidate, index, lines) => index < lines.length - 1 && isWanted(candidate));
      if (line !== undefined) finish(undefined, line);
    };
    const onExit = (code: number | null) => finish(new Error(`The program ended early (exit code ${code}).`));
    const finish = (error?: Error, line?: string) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      // Whatever the program says later is not read, but must not fill its pipe.
      child.stdout?.resume();
      if (error) reject(error);
      else resolve(line ?? "");
    };
    child.stdout?.setEncoding("utf8").on("data", onData);
    child.once("exit", onExit);
  });
}
