/*
 * Starts an HTTP server on the loopback address that offers accounts, publishing and, when the
 * announced address is its own, the plugin registries. Startup prepares the folder, secret and
 * database, then listens, because the auth setup and the default registry address need the real
 * port. Each Node request goes through serve to answer, which picks the registry or a route
 * handler and works with web Request and Response objects; serve writes the result back. Auth,
 * publishers and releases share one database connection, which close ends after the server has
 * stopped.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateDir } from "../../src/main/platform/atomic-file.js";
import { AttemptLimiter } from "./attempt-limiter.js";
import { createAuth, migrateAuth } from "./auth.js";
import { CapturedOutbox, type CodeSender, ConsoleCodeSender } from "./outbox.js";
import { Publishers } from "./publishers.js";
import { registryReply } from "./registry-site.js";
import { Releases } from "./releases.js";
import { accountRoutes, json, type RouteContext } from "./routes.js";
import { loadOrCreateSecret } from "./server-secret.js";

export interface AccountServerOptions {
  /** Folder for the database and the signing secret; created owner-only. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Where codes go; the console by default. With `captureCodes` they are also kept for tests. */
  sender?: CodeSender;
  /** Keep sent codes and answer GET "/test/outbox?email=…" with the latest, for tests in another process. */
  captureCodes?: boolean;
  /** The marketplace registry address announced to accounts; defaults to "/registry/" on this server. */
  registryURL?: string;
  /**
   * How long a session lasts; seven days (604,800 seconds) by default.
   */
  sessionSeconds?: number;
  /**
   * How long a code stays valid; five minutes by default.
   */
  codeSeconds?: number;
  /** Per e-mail address and ten minutes. */
  codeRequestLimit?: number;
  /**
   * Tries to sign in with a code, counted per address in the same ten-minute window; 5 by default.
   */
  signInAttemptLimit?: number;
}

export interface RunningAccountServer {
  /** The server's origin, e.g. "http://127.0.0.1:4321". */
  origin: string;
  /** The address to give Quorl as `QUORL_ACCOUNT_URL`. */
  url: string;
  /** Codes sent so far, when `captureCodes` is set. */
  outbox: CapturedOutbox | null;
  /**
   * Stops the server, dropping open connections, then closes the database.
   */
  close(): Promise<void>;
}

const REQUEST_BODY_LIMIT_BYTES = 4_000_000;
const ATTEMPT_WINDOW_MS = 10 * 60_000;

/**
 * Cookies are held back, and the others describe the connection or a length that serve works out
 * again from the buffered body. Names are in lower case because Headers reports them that way.
 */
const DROPPED_REPLY_HEADERS = new Set([
  "set-cookie",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
]);

/**
 * Lets answer tell an oversized body, a 413, from other read failures, which end as a 500.
 */
class BodyTooLarge extends Error {}

export async function startAccountServer(options: AccountServerOptions): Promise<RunningAccountServer> {
  // Must come first: the secret and the database are both created in this folder.
  await ensurePrivateDir(options.dataDir);
  const secret = await loadOrCreateSecret(join(options.dataDir, "auth-secret"));
  const database = new Database(join(options.dataDir, "accounts.sqlite"));
  database.pragma("journal_mode = WAL");
  const outbox = options.captureCodes ? new CapturedOutbox() : null;
  const delivery = options.sender ?? new ConsoleCodeSender();
  // With capturing on, a code is stored in the outbox before it goes to a given sender, so it can
  // be read even if that sender fails. Without a given sender it goes to the outbox alone, not to
  // the console.
  const sender: CodeSender = outbox
    ? {
        send: async (email, code) => {
          await outbox.send(email, code);
          if (options.sender) await options.sender.send(email, code);
        },
      }
    : delivery;

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Loopback only: this server is for one machine.
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // With port 0 the system chooses the port, so it has to be read back after listening.
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const auth = createAuth({
    database,
    origin,
    secret,
    sender,
    sessionSeconds: options.sessionSeconds ?? 7 * 24 * 60 * 60,
    codeSeconds: options.codeSeconds ?? 300,
  });
  // The auth tables must be in place before the request listener is attached below.
  await migrateAuth(auth);
  const context: RouteContext = {
    auth,
    publishers: new Publishers(database),
    releases: new Releases(database),
    registryURL: options.registryURL ?? `${origin}/registry/`,
    codeRequests: new AttemptLimiter(options.codeRequestLimit ?? 5, ATTEMPT_WINDOW_MS),
    signInAttempts: new AttemptLimiter(options.signInAttemptLimit ?? 5, ATTEMPT_WINDOW_MS),
    outbox,
  };
  const routes = accountRoutes({ exposeOutbox: outbox !== null });
  // The registries are served here only when the announced address is on this server.
  const registryBase = new URL(context.registryURL);
  // An announced "/registry/" on this origin gives that path; an address elsewhere gives null,
  // which turns registry serving off.
  const registryPath = registryBase.origin === origin ? registryBase.pathname : null;

  server.on("request", (incoming: IncomingMessage, outgoing: ServerResponse) => {
    // A failure in serve ends here as a plain 500 instead of an unhandled rejection. The head is
    // written just if none was sent yet, since a second one would throw.
    void serve(incoming, outgoing).catch(() => {
      if (!outgoing.headersSent) outgoing.writeHead(500, { "content-type": "application/json" });
      outgoing.end(JSON.stringify({ error: "The account server failed. Try again." }));
    });
  });

  async function serve(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const response = await answer(incoming);
    // The whole reply is held in memory, which makes its exact length known before the head is
    // written.
    const body = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // Sessions travel only as bearer tokens; no client here keeps cookies.
      if (!DROPPED_REPLY_HEADERS.has(name)) headers[name] = value;
    });
    headers["content-length"] = String(body.length);
    outgoing.writeHead(response.status, headers);
    outgoing.end(body);
  }

  async function answer(incoming: IncomingMessage): Promise<Response> {
    const url = new URL(incoming.url ?? "/", origin);
    // Comes before the origin check, so registry downloads work for clients that send no origin
    // header.
    if (registryPath !== null && incoming.method === "GET" && url.pathname.startsWith(registryPath)) {
      return registryReply(new Request(url, { headers: requestHeaders(incoming) }), context, registryPath);
    }
    if (incoming.headers.origin !== origin) {
      return json(403, { error: "Requests must come from the account server's own origin." });
    }
    // The query string is not part of the key, so "/test/outbox?email=x" still finds its route.
    const handler = routes.get(`${incoming.method} ${url.pathname}`);
    if (!handler) return json(404, { error: "There is nothing at this address." });
    let body: Buffer | undefined;
    try {
      // A web Request may not carry a body with GET or HEAD, so none is read for them.
      body = incoming.method === "GET" || incoming.method === "HEAD" ? undefined : await readBody(incoming);
    } catch (error) {
      if (error instanceof BodyTooLarge) return json(413, { error: "The request is too large." });
      throw error;
    }
    const request = new Request(url, {
      method: incoming.method ?? "GET",
      headers: requestHeaders(incoming),
      ...(body !== undefined ? { body: new Uint8Array(body) } : {}),
    });
    return handler(request, context);
  }

  return {
    origin,
    url: `${origin}/`,
    outbox,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, close would wait for connections still in use, such as a slow request.
        server.closeAllConnections();
      });
      database.close();
    },
  };
}

function requestHeaders(incoming: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    // Node gives some repeated headers as an array; they are joined into one value. Undefined
    // entries are skipped.
    if (typeof value === "string") headers.set(name, value);
    else if (Array.isArray(value)) headers.set(name, value.join(", "));
  }
  return headers;
}

async function readBody(incoming: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays near the limit. Exactly 4,000,000 bytes
    // still pass; one more throws.
    if (size > REQUEST_BODY_LIMIT_BYTES) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
