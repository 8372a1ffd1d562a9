import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { Socket as TcpSocket } from "node:net";
import { promisify } from "node:util";
import { inject } from "vitest";

const run = promisify(execFile);
const COMMAND_TIMEOUT_MS = 10_000;

/** One datagram or connection that reached a listener: where, and the first bytes as text. */
export interface Arrival {
  transport: "udp" | "tcp";
  host: string;
  text: string;
}

/** Where a hostile page is pointed: one UDP and one TCP port on one host. */
export interface EgressPorts {
  host: string;
  udpPort: number;
  tcpPort: number;
}

/**
 * The listener itself, as a program, so that it can run inside a network namespace as well as here. It prints one
 * JSON line when it listens and one per arrival; the marker datagram a test sends to show the path is open counts too.
 */
const LISTENER_PROGRAM = `
const dgram = require("node:dgram");
const net = require("node:net");
const host = process.argv[1];
const say = (value) => process.stdout.write(JSON.stringify(value) + "\\n");
const udp = dgram.createSocket("udp4");
udp.on("message", (data) => say({ transport: "udp", host, text: data.toString("latin1") }));
const tcp = net.createServer((socket) => {
  let text;
  socket.on("data", (data) => { if (text === undefined) text = data.toString("latin1"); });
  socket.on("error", () => undefined);
  socket.on("close", () => say({ transport: "tcp", host, text: text ?? "" }));
});
udp.bind(0, host, () => tcp.listen(0, host, () => say({ ready: { udpPort: udp.address().port, tcpPort: tcp.address().port } })));
`;

/** UDP and TCP listeners on one host, run by the listener program; `arrivals` grows as anything comes in. */
export class EgressListener implements EgressPorts {
  readonly arrivals: Arrival[] = [];
  udpPort = 0;
  tcpPort = 0;
  readonly #child: ChildProcess;

  private constructor(
    readonly host: string,
    child: ChildProcess,
  ) {
    this.#child = child;
  }

  /** Listens on `host`, inside the named network namespace when one is given. */
  static async start(host: string, namespace?: string): Promise<EgressListener> {
    const program = [process.execPath, "-e", LISTENER_PROGRAM, host];
    const [command, ...args] = namespace ? ["ip", "netns", "exec", namespace, ...program] : program;
    const child = spawn(command as string, args, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const listener = new EgressListener(host, child);
    await new Promise<void>((resolve, reject) => {
      let pending = "";
      child.once("exit", (code) => reject(new Error(`The listener on ${host} stopped (exit code ${code}).`)));
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const value = JSON.parse(line) as Arrival | { ready: { udpPort: number; tcpPort: number } };
          if ("ready" in value) {
            listener.udpPort = value.ready.udpPort;
            listener.tcpPort = value.ready.tcpPort;
            resolve();
          } else listener.arrivals.push(value);
        }
      });
    });
    return listener;
  }

  /** Arrivals other than the test's own markers. */
  foreignArrivals(marker: string): Arrival[] {
    return this.arrivals.filter((arrival) => !arrival.text.includes(marker));
  }

  /** Sends a marker datagram and a marker connection and waits until both arrived: the path to this host is open. */
  async proveReachable(marker: string): Promise<void> {
    const udp: UdpSocket = createSocket("udp4");
    await new Promise<void>((resolve, reject) =>
      udp.send(marker, this.udpPort, this.host, (error) => (error ? reject(error) : resolve())),
    );
    udp.close();
    await new Promise<void>((resolve, reject) => {
      const socket = new TcpSocket();
      socket.once("error", reject);
      socket.connect(this.tcpPort, this.host, () => socket.end(marker, () => resolve()));
    });
    const deadline = Date.now() + COMMAND_TIMEOUT_MS;
    while (this.arrivals.filter((arrival) => arrival.text.includes(marker)).length < 2) {
      if (Date.now() > deadline) throw new Error(`The markers did not reach ${this.host}.`);
      await new Promise((wait) => setTimeout(wait, 25));
    }
  }

  stop(): void {
    this.#child.kill("SIGKILL");
  }
}

/** The namespace host made once for the whole run (see test/setup/namespace-host.global.ts), or why there is none. */
export type SharedNamespaceHost = { name: string; address: string } | { unavailable: string };

export function sharedNamespaceHost(): SharedNamespaceHost {
  return inject("namespaceHost");
}

/**
 * Starts a listener on loopback and one on the shared namespace host where there is one, into `listeners` so that the
 * caller stops each one started even when a later step fails, and shows each reachable with `marker`. Answers why
 * only loopback is listened on, or "" when both are.
 */
export async function listenOnEgressHosts(listeners: EgressListener[], marker: string): Promise<string> {
  const made = sharedNamespaceHost();
  listeners.push(await EgressListener.start("127.0.0.1"));
  if (!("unavailable" in made)) listeners.push(await EgressListener.start(made.address, made.name));
  for (const listener of listeners) await listener.proveReachable(marker);
  return "unavailable" in made ? made.unavailable : "";
}

/**
 * A test host in a network namespace of the test's own, joined to this one by a veth pair on a private /30. Names and
 * subnet are random, since each test project makes its own host from a fresh copy of this module. Needs root (as here
 * and in CI).
 */
export class NamespaceHost {
  private constructor(
    readonly name: string,
    readonly hostSide: string,
    readonly address: string,
  ) {}

  /** The host, or the reason it cannot be made on this machine. */
  static async create(): Promise<NamespaceHost | { unavailable: string }> {
    if (process.getuid?.() !== 0) return { unavailable: "making a network namespace needs root" };
    const tag = randomBytes(3).toString("hex");
    const name = `quorl-e2e-${tag}`;
    const hostSide = `qv${tag}h`;
    const innerSide = `qv${tag}n`;
    const subnet = `10.231.${randomInt(0, 256)}`;
    const base = randomInt(0, 64) * 4;
    const [outer, inner] = [`${subnet}.${base + 1}`, `${subnet}.${base + 2}`];
    const host = new NamespaceHost(name, hostSide, inner);
    const steps = [
      ["netns", "add", name],
      ["link", "add", hostSide, "type", "veth", "peer", "name", innerSide, "netns", name],
      ["addr", "add", `${outer}/30`, "dev", hostSide],
      ["link", "set", hostSide, "up"],
      ["-n", name, "addr", "add", `${inner}/30`, "dev", innerSide],
      ["-n", name, "link", "set", innerSide, "up"],
      ["-n", name, "link", "set", "lo", "up"],
    ];
    try {
      for (const step of steps) await run("ip", step, { timeout: COMMAND_TIMEOUT_MS });
    } catch (error) {
      await host.dispose();
      return { unavailable: `ip could not make a network namespace: ${(error as Error).message.split("\n")[0]}` };
    }
    return host;
  }

  async dispose(): Promise<void> {
    // Deleting the namespace takes its end of the pair, and with it the other end.
    await run("ip", ["netns", "delete", this.name], { timeout: COMMAND_TIMEOUT_MS }).catch(() => undefined);
    await run("ip", ["link", "delete", this.hostSide], { timeout: COMMAND_TIMEOUT_MS }).catch(() => undefined);
  }
}
