import { createServer, type Server } from "node:http";

/** A loopback server that records every request and WebSocket upgrade it receives, to prove none arrived. */
export class LoopbackTarget {
  readonly hits: string[] = [];
  #server: Server | undefined;
  #port = 0;

  constructor(private readonly page = "<!doctype html><title>Quorl</title><p>test page</p>") {}

  async start(): Promise<this> {
    const server = createServer((request, response) => {
      this.hits.push(`${request.method} ${request.url}`);
      response.setHeader("content-type", request.url === "/" ? "text/html" : "text/plain");
      response.end(request.url === "/" ? this.page : "x");
    });
    server.on("upgrade", (request, socket) => {
      this.hits.push(`UPGRADE ${request.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    this.#server = server;
    this.#port = (server.address() as { port: number }).port;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  /** Requests other than the test page itself. */
  get foreignHits(): string[] {
    return this.hits.filter((hit) => hit !== "GET /");
  }

  async stop(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }
}
