import { request } from "node:http";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isShellReloadUpgrade } from "../../scripts/dev-reload-socket.js";

describe("isShellReloadUpgrade", () => {
  it.each([
    ["the shell page", "http://127.0.0.1:5173", "127.0.0.1:5173", "/?token=abc", true],
    ["the shell page by name", "http://localhost:5173", "localhost:5173", "/", true],
    ["a plugin frame or its worker", "null", "127.0.0.1:5173", "/", false],
    ["no origin at all", undefined, "127.0.0.1:5173", "/", false],
    ["another port", "http://127.0.0.1:5174", "127.0.0.1:5173", "/", false],
    ["a web page elsewhere", "https://example.test", "127.0.0.1:5173", "/", false],
    ["a rebound name", "http://attacker.test:5173", "attacker.test:5173", "/", false],
    ["another path", "http://127.0.0.1:5173", "127.0.0.1:5173", "/socket", false],
  ])("from %s: %s", (_label, origin, host, url, expected) => {
    expect(isShellReloadUpgrade({ headers: { origin, host }, url }, "/")).toBe(expected);
  });
});

/** Asks the server for a WebSocket upgrade and answers the status it got, or "refused" when it hung up. */
function upgrade(port: number, headers: Record<string, string>): Promise<number | "refused"> {
  return new Promise((resolve) => {
    const asking = request({
      host: "127.0.0.1",
      port,
      path: "/",
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    asking.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    asking.on("response", (response) => resolve(response.statusCode ?? 0));
    asking.on("error", () => resolve("refused"));
    asking.end();
  });
}

describe("the development server's reload socket", () => {
  let server: ViteDevServer;
  let port = 0;

  beforeAll(async () => {
    server = await createServer({ configFile: "vite.config.ts", logLevel: "silent", server: { port: 0 } });
    await server.listen();
    port = (server.httpServer?.address() as { port: number } | null)?.port ?? 0;
  });

  afterAll(async () => {
    await server?.close();
  });

  it("answers the shell's own origin and hangs up on a frame's, whichever socket protocol it asks for", async () => {
    const own = `http://127.0.0.1:${port}`;
    // The ping socket needs no token, so the shell's own page gets it without one.
    expect(await upgrade(port, { origin: own, "sec-websocket-protocol": "vite-ping" })).toBe(101);
    for (const protocol of ["vite-ping", "vite-hmr"]) {
      expect(await upgrade(port, { origin: "null", "sec-websocket-protocol": protocol })).toBe("refused");
      expect(await upgrade(port, { "sec-websocket-protocol": protocol })).toBe("refused");
    }
  });
});
