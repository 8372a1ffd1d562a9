import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Plugin } from "vite";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Whether a WebSocket upgrade to the development server comes from the shell page itself: the Origin header is the
 * server's own loopback origin and the path is the reload socket's. A plugin frame, and any worker it starts, has an
 * opaque origin and sends "null"; a web page elsewhere in the user's browser sends its own.
 */
export function isShellReloadUpgrade(request: Pick<IncomingMessage, "headers" | "url">, socketPath: string): boolean {
  const { origin, host } = request.headers;
  if (typeof origin !== "string" || typeof host !== "string") return false;
  let from: URL;
  let target: URL;
  try {
    from = new URL(origin);
    target = new URL(request.url ?? "", `http://${host}`);
  } catch {
    return false;
  }
  if (from.protocol !== "http:" || !LOOPBACK_HOSTS.has(from.hostname)) return false;
  return from.origin === target.origin && target.pathname === socketPath;
}

/**
 * Serves the development server's reload socket to the shell page only. The shell's Chromium lets the development
 * host past its dead proxy, and WebSockets never reach the request policy, so this check is what keeps a plugin frame
 * off the server. Every upgrade is checked before any of the server's own listeners hears of it.
 */
export function shellOnlyReloadSocket(): Plugin {
  return {
    name: "quorl-shell-only-reload-socket",
    apply: "serve",
    configureServer(server) {
      const httpServer = server.httpServer;
      if (!httpServer) return;
      const socketPath = server.config.base;
      const emit = httpServer.emit.bind(httpServer) as (event: string | symbol, ...args: unknown[]) => boolean;
      httpServer.emit = ((event: string | symbol, ...args: unknown[]) => {
        if (event === "upgrade" && !isShellReloadUpgrade(args[0] as IncomingMessage, socketPath)) {
          (args[1] as Duplex).destroy();
          return true;
        }
        return emit(event, ...args);
      }) as typeof httpServer.emit;
    },
  };
}
