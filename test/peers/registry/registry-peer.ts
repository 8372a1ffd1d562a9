// A loopback plugin registry for tests: a static server over a folder under a sub-path, and a route table for the
// hostile answers a real registry host could give.

import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve, sep } from "node:path";

/** Answers one request; a route may leave the response open (a slow body) until the peer closes. */
export type RegistryRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface RegistryPeerOptions {
  /** Served under `basePath`: "/team/registry/index.json" is `{folder}/index.json`. */
  folder?: string;
  /** The sub-path of the registry, beginning and ending with "/". */
  basePath: string;
  /** Keyed by full path ("/team/registry/index.json"); checked before the folder. */
  routes?: Record<string, RegistryRoute>;
  /** When set, every request without exactly this `authorization` gets 401. */
  authorization?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface RegistryPeer {
  origin: string;
  baseUrl: string;
  requests: LoggedRequest[];
  /** Adds or replaces a route while the peer runs. */
  route(path: string, handler: RegistryRoute): void;
  close(): Promise<void>;
}

export async function startRegistryPeer(options: RegistryPeerOptions): Promise<RegistryPeer> {
  const routes = new Map(Object.entries(options.routes ?? {}));
  const requests: LoggedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://peer").pathname;
    requests.push({ method: request.method ?? "", path, headers: request.headers });
    open.add(response);
    response.on("close", () => open.delete(response));
    if (options.authorization !== undefined && request.headers.authorization !== options.authorization) {
      sendJson(response, { error: "unauthorised" }, 401);
      return;
    }
    const route = routes.get(path);
    if (route) {
      route(request, response);
      return;
    }
    void serveFile(options.folder, options.basePath, path, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}${options.basePath}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

async function serveFile(
  folder: string | undefined,
  basePath: string,
  path: string,
  response: ServerResponse,
): Promise<void> {
  if (folder === undefined || !path.startsWith(basePath)) return notFound(response);
  const root = resolve(folder);
  try {
    // Inside the try: a malformed escape is a 404, not a failure of the peer.
    const file = resolve(join(root, decodeURIComponent(path.slice(basePath.length))));
    if (file !== root && !file.startsWith(root + sep)) return notFound(response);
    if (!(await stat(file)).isFile()) return notFound(response);
    const bytes = await readFile(file);
    response.writeHead(200, { "content-type": "application/json", "content-length": bytes.byteLength });
    response.end(bytes);
  } catch {
    notFound(response);
  }
}

function notFound(response: ServerResponse): void {
  sendJson(response, { error: "not found" }, 404);
}

function sendJson(response: ServerResponse, value: unknown, status: number): void {
  const bytes = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { "content-type": "application/json", "content-length": bytes.byteLength });
  response.end(bytes);
}

// The hostile answers.

export function json(value: unknown, status = 200): RegistryRoute {
  return (_request, response) => sendJson(response, value, status);
}

export function bytes(body: Uint8Array | string, status = 200): RegistryRoute {
  return (_request, response) => {
    const data = Buffer.from(body);
    response.writeHead(status, { "content-type": "application/json", "content-length": data.byteLength });
    response.end(data);
  };
}

export function statusOnly(status: number): RegistryRoute {
  return (_request, response) => {
    response.writeHead(status, { "content-length": 0 });
    response.end();
  };
}

export function redirectTo(location: string, status = 301): RegistryRoute {
  return (_request, response) => {
    response.writeHead(status, { location, "content-length": 0 });
    response.end();
  };
}

/** A declared length that is not the body's; the body itself is sent whole. */
export function declaredLength(body: Uint8Array | string, contentLength: string): RegistryRoute {
  return (_request, response) => {
    const data = Buffer.from(body);
    // Written raw, so the server does not correct or check the header.
    response.socket?.write(
      `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${contentLength}\r\nconnection: close\r\n\r\n`,
    );
    response.socket?.end(data);
  };
}

/** A chunked body, without a length, of `totalBytes` spaces-and-braces in `chunkBytes` pieces. */
export function chunkedBody(totalBytes: number, chunkBytes = 64 * 1024): RegistryRoute {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    let sent = 0;
    const writeMore = () => {
      while (sent < totalBytes && !response.destroyed) {
        const size = Math.min(chunkBytes, totalBytes - sent);
        sent += size;
        if (!response.write(Buffer.alloc(size, 0x20))) {
          response.once("drain", writeMore);
          return;
        }
      }
      if (!response.destroyed) response.end();
    };
    writeMore();
  };
}

/** Sends the head and the first bytes, then nothing more until the peer closes. */
export function stalledBody(firstBytes = "{"): RegistryRoute {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write(firstBytes);
  };
}
