import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { KeyedTurns } from "../keyed-turns.js";
import { extensionOf, findWebRoot, openServableFile } from "./preview-files.js";

export const NO_WEB_PREVIEW =
  "No web preview is built yet. Include a build command that produces dist/renderer, dist, build, public, or index.html in the approved checks.";

/** Forbids the previewed page every connection beyond its own files. */
export const PREVIEW_CONTENT_POLICY =
  "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

const LOOPBACK = "127.0.0.1";
/** Lets a page tell that it runs as a coding preview. */
const PREVIEW_MARKER = "quorl-preview";

export interface PreviewAddress {
  url: string;
  revision: string;
  jobId: string;
}

interface PreviewEntry extends PreviewAddress {
  server: Server;
}

/**
 * The loopback web servers that show a checked checkout's built output, one per workspace, read-only. Starts and
 * stops of one workspace run one after another, so a stop that arrives while a server is starting ends that server.
 */
export class CodingPreviews {
  readonly #entries = new Map<string, PreviewEntry>();
  readonly #turns = new KeyedTurns();

  /** Serves the checkout's web root; the same job and revision keep their server and address. */
  start(workspaceId: string, jobId: string, revision: string, checkoutPath: string): Promise<PreviewAddress> {
    return this.#turns.run(workspaceId, async () => {
      const running = this.#entries.get(workspaceId);
      if (running?.jobId === jobId && running.revision === revision) return addressOf(running);
      if (running) await this.#retire(workspaceId, running);
      const root = await realpath(checkoutPath).then(findWebRoot, () => undefined);
      if (root === undefined) throw new Error(NO_WEB_PREVIEW);
      const { server, port } = await listenOnLoopback(root);
      const entry: PreviewEntry = { server, jobId, revision, url: `http://${LOOPBACK}:${port}/?${PREVIEW_MARKER}` };
      this.#entries.set(workspaceId, entry);
      return addressOf(entry);
    });
  }

  /** Closes the workspace's server and drops its open connections. */
  stop(workspaceId: string): Promise<void> {
    return this.#turns.run(workspaceId, async () => {
      const running = this.#entries.get(workspaceId);
      if (running) await this.#retire(workspaceId, running);
    });
  }

  /** Stops every workspace's server; previews may start again afterwards. */
  async close(): Promise<void> {
    const workspaceIds = new Set([...this.#entries.keys(), ...this.#turns.keys()]);
    await Promise.all([...workspaceIds].map((workspaceId) => this.stop(workspaceId)));
  }

  #retire(workspaceId: string, entry: PreviewEntry): Promise<void> {
    this.#entries.delete(workspaceId);
    return closeServer(entry.server);
  }
}

function addressOf({ url, revision, jobId }: PreviewAddress): PreviewAddress {
  return { url, revision, jobId };
}

function listenOnLoopback(root: string): Promise<{ server: Server; port: number }> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      server.on("request", (request, response) => {
        answerPreviewRequest(root, port, request, response).catch(() => response.destroy());
      });
      resolve({ server, port });
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function answerEmpty(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...headers, "content-length": "0" });
  response.end();
}

function answerNotFound(response: ServerResponse): void {
  response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
  response.end("Not found");
}

/**
 * Answers one request from the web root. Only the server's own address is answered, so a page reached through
 * another host name (a rebinding one, or "localhost") gets nothing; only same-origin or direct loads are answered,
 * so another site cannot pull the preview's files into its own page.
 */
async function answerPreviewRequest(
  root: string,
  port: number,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  response.setHeader("cache-control", "no-store");
  response.setHeader("x-content-type-options", "nosniff");
  response.setHeader("content-security-policy", PREVIEW_CONTENT_POLICY);
  const fetchSite = request.headers["sec-fetch-site"];
  const isForeignLoad = fetchSite !== undefined && fetchSite !== "same-origin" && fetchSite !== "none";
  if (request.headers.host !== `${LOOPBACK}:${port}` || isForeignLoad) return answerEmpty(response, 403);
  if (request.method !== "GET" && request.method !== "HEAD") return answerEmpty(response, 405, { allow: "GET, HEAD" });

  const relativePath = requestedFile(request.url ?? "");
  const file = relativePath === undefined ? undefined : await openServableFile(root, relativePath);
  if (file === undefined) return answerNotFound(response);
  try {
    const body = request.method === "GET" ? await file.handle.readFile() : undefined;
    response.writeHead(200, {
      "content-type": file.contentType,
      "content-length": String(body?.length ?? file.size),
    });
    response.end(body);
  } catch {
    if (response.headersSent) response.destroy();
    else answerNotFound(response);
  } finally {
    await file.handle.close();
  }
}

/** The file a request target names inside the web root, or undefined when it may name none. */
function requestedFile(target: string): string | undefined {
  const rawPath = target.split(/[?#]/, 1)[0] ?? "";
  if (!rawPath.startsWith("/")) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath).slice(1);
  } catch {
    return undefined;
  }
  if (path === "") return "index.html";
  if (path.split("/").some((segment) => segment.startsWith("."))) return undefined;
  // Client-side routes of a single-page application load its page.
  return extensionOf(path) === "" ? "index.html" : path;
}
