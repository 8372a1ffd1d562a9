import { createHash } from "node:crypto";
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths longer than this do not fit the kernel's address record. */
const MAX_SOCKET_PATH = 100;
const MAX_FORWARDED_BYTES = 64 * 1024;
const FORWARD_TIMEOUT_MS = 5_000;

/** The socket that marks the instance owning a data folder; a long folder path moves it to the runtime folder. */
export function lockSocketPath(dataDir: string, runtimeDir = process.env.XDG_RUNTIME_DIR || tmpdir()): string {
  const inside = join(dataDir, "quorl.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const hash = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return join(runtimeDir, `quorl-${hash}.sock`);
}

export type LockOutcome = { role: "primary"; release: () => Promise<void> } | { role: "forwarded" };

/**
 * Takes the instance lock of a data folder: the first instance listens on the socket; a later one hands it its
 * arguments and learns it must quit. A socket left by a killed instance is taken over.
 */
export async function takeInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(socketPath, onSecond);
    if (server) {
      await chmod(socketPath, 0o600).catch(() => undefined);
      return { role: "primary", release: () => closeServer(server, socketPath) };
    }
    const forwarded = await forward(socketPath, argv);
    if (forwarded === "delivered") return { role: "forwarded" };
    // Nobody answers: a stale socket from an instance that died.
    await unlink(socketPath).catch(() => undefined);
  }
  throw new Error("Quorl could not take its instance lock.");
}

function listen(socketPath: string, onSecond: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecond));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function receive(socket: Socket, onSecond: (argv: string[]) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.setTimeout(FORWARD_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_FORWARDED_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    const argv = parseArgv(buffered.slice(0, end));
    socket.end("ok\n");
    if (argv) onSecond(argv);
  });
}

function parseArgv(line: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  } catch {
    // Not from a Quorl instance: ignored.
  }
  return undefined;
}

function forward(socketPath: string, argv: readonly string[]): Promise<"delivered" | "stale"> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    socket.setTimeout(FORWARD_TIMEOUT_MS, () => {
      socket.destroy();
      resolve("stale");
    });
    socket.on("connect", () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("ok\n")) {
        socket.end();
        resolve("delivered");
      }
    });
    socket.on("error", () => resolve("stale"));
    socket.on("close", () => resolve(answer.includes("ok\n") ? "delivered" : "stale"));
  });
}

async function closeServer(server: Server, socketPath: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await unlink(socketPath).catch(() => undefined);
}
