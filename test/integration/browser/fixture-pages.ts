// Fixture pages on a loopback server, and a headless Chromium to open them in, for the observer's tests and bench.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { canUseSandbox, findChromium } from "../../../src/main/platform/chromium/executable.js";

export function launchHeadless(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: canUseSandbox() ? [] : ["--no-sandbox", "--test-type"],
  });
}

export interface FixtureServer {
  /** The page's address; the path keeps any query so pages may be served under a folder. */
  address(path: string): string;
  close(): Promise<void>;
}

/** Serves each page of `pages` (path → HTML) on 127.0.0.1; anything else is a small empty page. */
export async function serveFixturePages(pages: Readonly<Record<string, string>>): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const html = Object.hasOwn(pages, path) ? pages[path] : "<!doctype html><title>Other</title>";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
