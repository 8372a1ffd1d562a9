// A loopback server that speaks the streaming chat-completions API, scripted reply by reply, recording every request.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";

/** Written in order: text or bytes as one write each, or a pause. */
export type ReplyStep = string | Uint8Array | { pauseMs: number };

export type ModelReply =
  /** `end`: "finish" ends the body, "stall" keeps it open and silent, "cut" closes the connection mid-body. */
  | { kind: "stream"; steps: ReplyStep[]; end?: "finish" | "stall" | "cut"; status?: number }
  | { kind: "json"; status: number; body: unknown }
  | { kind: "redirect"; status?: 301 | 302 | 307 | 308; location: string }
  | { kind: "raw"; status: number; headers?: Record<string, string>; body: string };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The parsed body, or undefined when it was not JSON. */
  body: unknown;
}

export type ReplyScript = ModelReply | ((request: RecordedRequest) => ModelReply);

export interface OpenAIPeerOptions {
  port?: number;
  /** The answer when no scripted reply is queued. */
  fallback?: ReplyScript;
}

const CONTROL_PREFIX = "/_peer/";

export class OpenAIPeer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ReplyScript[] = [];
  private readonly sockets = new Set<Socket>();
  private acceptedConnections = 0;
  private readonly requestWaiters: Array<{ count: number; resolve: () => void }> = [];
  private readonly idleWaiters: Array<() => void> = [];
  private fallback: ReplyScript;
  /** The answer to GET {endpoint}/models; none means the server has no such route. */
  private modelList: ReplyScript | undefined;
  /** Every model list request, apart from the chat requests. */
  readonly modelListRequests: RecordedRequest[] = [];

  private constructor(
    private readonly server: Server,
    fallback: ReplyScript,
  ) {
    this.fallback = fallback;
  }

  static async start(options: OpenAIPeerOptions = {}): Promise<OpenAIPeer> {
    const server = createServer();
    const peer = new OpenAIPeer(
      server,
      options.fallback ?? { kind: "json", status: 500, body: { error: "No reply scripted." } },
    );
    server.on("connection", (socket) => peer.track(socket));
    server.on("request", (request, response) => {
      peer.serve(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    return peer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The base address to save as the model endpoint. */
  get endpoint(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  /** Replies for the next requests, in order; afterwards the fallback answers. */
  enqueue(...replies: ReplyScript[]): void {
    this.queue.push(...replies);
  }

  setFallback(reply: ReplyScript): void {
    this.fallback = reply;
  }

  /** Serves a model list (or any scripted answer) on GET {endpoint}/models; undefined takes the route away again. */
  setModelList(reply: ReplyScript | undefined): void {
    this.modelList = reply;
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  /** Every connection ever accepted, so a test can see that a client opened no spare one. */
  get connectionsAccepted(): number {
    return this.acceptedConnections;
  }

  /** Resolves once `count` chat requests in all have arrived. */
  whenRequested(count = this.requests.length + 1): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.requestWaiters.push({ count, resolve }));
  }

  /** Resolves once no connection is open, so a test can see that a client let go of its socket. */
  whenIdle(): Promise<void> {
    if (this.sockets.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.acceptedConnections += 1;
    this.sockets.add(socket);
    socket.on("close", () => {
      this.sockets.delete(socket);
      if (this.sockets.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bodyText = await readBody(request);
    const path = request.url ?? "/";
    if (path.startsWith(CONTROL_PREFIX)) {
      this.serveControl(path, request.method ?? "GET", bodyText, response);
      return;
    }
    if (request.method === "GET" && path.endsWith("/models") && this.modelList !== undefined) {
      const recorded = { method: "GET", path, headers: request.headers, bodyText, body: undefined };
      this.modelListRequests.push(recorded);
      const list = this.modelList;
      await writeReply(response, typeof list === "function" ? list(recorded) : list);
      return;
    }
    if (request.method !== "POST" || !path.endsWith("/chat/completions")) {
      writeJson(response, 404, { error: { message: "Not found.", type: "invalid_request_error" } });
      return;
    }
    const recorded: RecordedRequest = {
      method: request.method,
      path,
      headers: request.headers,
      bodyText,
      body: parseJson(bodyText),
    };
    this.requests.push(recorded);
    for (const waiter of this.requestWaiters.filter((w) => this.requests.length >= w.count)) {
      this.requestWaiters.splice(this.requestWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const script = this.queue.shift() ?? this.fallback;
    await writeReply(response, typeof script === "function" ? script(recorded) : script);
  }

  /** Lets a test in another process script replies and read what arrived. */
  private serveControl(path: string, method: string, bodyText: string, response: ServerResponse): void {
    if (path === `${CONTROL_PREFIX}requests` && method === "GET") {
      writeJson(response, 200, { requests: this.requests });
    } else if (path === `${CONTROL_PREFIX}replies` && method === "POST") {
      const replies = parseJson(bodyText);
      if (Array.isArray(replies)) {
        this.enqueue(...(replies as ModelReply[]));
        writeJson(response, 200, { queued: this.queue.length });
      } else {
        writeJson(response, 400, { error: "Send a list of replies." });
      }
    } else {
      writeJson(response, 404, { error: "Unknown control path." });
    }
  }
}

async function writeReply(response: ServerResponse, reply: ModelReply): Promise<void> {
  switch (reply.kind) {
    case "json":
      writeJson(response, reply.status, reply.body);
      return;
    case "redirect":
      response.writeHead(reply.status ?? 301, { location: reply.location, "content-length": "0", connection: "close" });
      response.end();
      return;
    case "raw":
      response.writeHead(reply.status, { connection: "close", ...reply.headers });
      response.end(reply.body);
      return;
    case "stream": {
      response.writeHead(reply.status ?? 200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        connection: "close",
      });
      response.flushHeaders();
      for (const step of reply.steps) {
        if (response.destroyed) return;
        if (typeof step === "object" && "pauseMs" in step) await pause(response, step.pauseMs);
        else await writeStep(response, step);
      }
      if (reply.end === "stall") return;
      if (reply.end === "cut") {
        // Ends the connection after what was written, without the body's last chunk.
        response.socket?.end();
        return;
      }
      response.end();
    }
  }
}

/** Waits, but no longer than the client stays connected. */
async function pause(response: ServerResponse, ms: number): Promise<void> {
  const gone = new AbortController();
  const onClose = (): void => gone.abort();
  response.once("close", onClose);
  await delay(ms, undefined, { signal: gone.signal }).catch(() => {});
  response.off("close", onClose);
}

function writeStep(response: ServerResponse, step: string | Uint8Array): Promise<void> {
  if (response.write(step)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.once("drain", done);
    response.once("close", done);
  });
}

function writeJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(text)),
    connection: "close",
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    request.on("data", (piece: Buffer) => pieces.push(piece));
    request.on("end", () => resolve(Buffer.concat(pieces).toString("utf8")));
    request.on("error", reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
