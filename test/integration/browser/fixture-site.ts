import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type FixturePage = (url: URL) => { status?: number; headers?: Record<string, string>; body?: string };

/** Pages for the built-in browser's tests, served on loopback; `hits` lists every path asked for. */
export class FixtureSite {
  readonly hits: string[] = [];
  /** The user agent and its client hints of each page asked for. */
  readonly agents: string[] = [];
  #server: Server | undefined;
  readonly #pages: Record<string, FixturePage>;

  constructor(pages: Record<string, FixturePage>) {
    this.#pages = pages;
  }

  get origin(): string {
    const address = this.#server?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<this> {
    this.#server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      this.hits.push(url.pathname);
      this.agents.push(`${request.headers["user-agent"] ?? ""} ${request.headers["sec-ch-ua"] ?? ""}`);
      const page = this.#pages[url.pathname];
      if (!page) {
        response.writeHead(404, { "content-type": "text/plain" }).end("missing");
        return;
      }
      const answer = page(url);
      const cookie = request.headers.cookie ?? "";
      response.writeHead(answer.status ?? 200, { "content-type": "text/html; charset=utf-8", ...answer.headers });
      response.end((answer.body ?? "").replace("{{cookie}}", cookie));
    });
    // A socket upgrade counts as a hit too, and goes no further.
    this.#server.on("upgrade", (request, socket) => {
      this.hits.push(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      socket.destroy();
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    return this;
  }

  async stop(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()));
  }
}

/** A loopback port nobody listens on. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function html(title: string, body = ""): { body: string } {
  return { body: `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>` };
}

/** Resolves with the first value `subscribe` reports that passes `accept`. */
export function nextEvent<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  accept: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (!accept(value)) return;
      stop();
      resolve(value);
    });
  });
}
