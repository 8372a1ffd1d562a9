import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CodingPreviews, NO_WEB_PREVIEW, PREVIEW_CONTENT_POLICY } from "./coding-previews.js";

const REVISION = "a".repeat(64);
const NEXT_REVISION = "b".repeat(64);

const base = realpathSync(mkdtempSync(join(tmpdir(), "quorl-previews-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function checkout(files: Record<string, string>): string {
  const root = mkdtempSync(join(base, "checkout-"));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request on its own connection, with the Host header the test chooses (fetch would set its own). */
function send(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { host, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        agent: false,
        headers: { host, ...options.headers },
      },
      (incoming) => {
        let body = "";
        incoming.setEncoding("utf8");
        incoming.on("data", (chunk: string) => {
          body += chunk;
        });
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Resolves once the address takes no more connections. */
function refusesConnections(url: string): Promise<boolean> {
  return send(url, "/").then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED",
  );
}

const previews = new CodingPreviews();
afterEach(() => previews.close());

describe("a preview server", () => {
  const secretOutside = "checkout source";
  const root = checkout({
    "dist/index.html": "<h1>Preview</h1>",
    "dist/app.js": "console.log(1)",
    "dist/app.js.map": "{}",
    "dist/logo.png": "png",
    "dist/logo.PNG": "png",
    "dist/assets/main style.css": "body{}",
    "dist/.env": "TOKEN=1",
    "dist/.git/config": "[core]",
    "dist/server.pem": "key",
    "dist/notes.md": "notes",
    "dist/node_modules/lib/index.js": "lib",
    "secret.html": secretOutside,
    "outside/index.js": "outside",
  });
  symlinkSync(join(root, "secret.html"), join(root, "dist", "linked.html"));
  symlinkSync(join(root, "outside"), join(root, "dist", "linked"));

  async function started(): Promise<string> {
    return (await previews.start("w1", "job-1", REVISION, root)).url;
  }

  it("serves the web root with the strict headers at its marked loopback address", async () => {
    const url = await started();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?quorl-preview$/);
    const page = await send(url, "/?quorl-preview");
    expect(page).toMatchObject({ status: 200, body: "<h1>Preview</h1>" });
    expect(page.headers).toMatchObject({
      "content-type": "text/html",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy":
        "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    });
    expect(PREVIEW_CONTENT_POLICY).toBe(page.headers["content-security-policy"]);
  });

  it.each([
    ["/app.js", "text/javascript", "console.log(1)"],
    ["/logo.png", "image/png", "png"],
    ["/assets/main%20style.css", "text/css", "body{}"],
    ["/settings/profile", "text/html", "<h1>Preview</h1>"],
    ["/deep/route/", "text/html", "<h1>Preview</h1>"],
    ["/deep/v1.2/page?tab=2", "text/html", "<h1>Preview</h1>"],
  ])("answers %s", async (path, contentType, body) => {
    const answer = await send(await started(), path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers["content-type"]).toBe(contentType);
  });

  it.each([
    ["an encoded ../", "/..%2fsecret.html"],
    ["an encoded dot-segment", "/%2e%2e/secret.html"],
    ["a plain dot-segment", "/assets/../../secret.html"],
    ["a git folder", "/.git/config"],
    ["an encoded git folder", "/%2egit/config"],
    ["a dot-file", "/.env"],
    ["a source map", "/app.js.map"],
    ["an extension in capitals", "/logo.PNG"],
    ["a key file", "/server.pem"],
    ["an unserved type", "/notes.md"],
    ["a dependency folder", "/node_modules/lib/index.js"],
    ["a linked file inside the root", "/linked.html"],
    ["a file through a linked folder", "/linked/index.js"],
    ["a missing file", "/missing.js"],
    ["a malformed percent-encoding", "/app%E0%A4%A.js"],
    ["an encoded NUL", "/app.js%00.html"],
    ["a doubled slash", "/assets//main%20style.css"],
  ])("answers Not found for %s", async (_label, path) => {
    const answer = await send(await started(), path);
    expect(answer).toMatchObject({ status: 404, body: "Not found" });
    expect(answer.body).not.toContain(secretOutside);
  });

  it.each([
    ["another host name", { host: "preview.example" }],
    ["localhost with the port", { host: "localhost:{port}" }],
    ["the loopback address without the port", { host: "127.0.0.1" }],
    ["a cross-site load", { "sec-fetch-site": "cross-site" }],
    ["a load from another port of the machine", { "sec-fetch-site": "same-site" }],
  ])("refuses %s with an empty 403", async (_label, headers) => {
    const url = await started();
    const port = new URL(url).port;
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace("{port}", port)]),
    );
    expect(await send(url, "/", { headers: withPort })).toMatchObject({ status: 403, body: "" });
  });

  it.each(["same-origin", "none"])("answers a load whose fetch site is %s", async (site) => {
    const answer = await send(await started(), "/app.js", { headers: { "sec-fetch-site": site } });
    expect(answer.status).toBe(200);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("answers %s with an empty 405", async (method) => {
    const answer = await send(await started(), "/index.html", { method });
    expect(answer).toMatchObject({ status: 405, body: "" });
    expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD with the headers and no body", async () => {
    const answer = await send(await started(), "/app.js", { method: "HEAD" });
    expect(answer).toMatchObject({ status: 200, body: "" });
    expect(answer.headers).toMatchObject({ "content-type": "text/javascript", "content-length": "14" });
  });
});

describe("CodingPreviews", () => {
  const site = checkout({ "dist/index.html": "dist", "public/index.html": "public" });

  it("keeps the address for the same job and revision and replaces the server for a new revision", async () => {
    const first = await previews.start("w1", "job-1", REVISION, site);
    expect((await send(first.url, "/")).body).toBe("dist");
    expect(await previews.start("w1", "job-1", REVISION, site)).toEqual(first);

    const next = await previews.start("w1", "job-1", NEXT_REVISION, site);
    expect(next).toMatchObject({ jobId: "job-1", revision: NEXT_REVISION });
    expect(next.url).not.toBe(first.url);
    expect(await refusesConnections(first.url)).toBe(true);
    expect((await send(next.url, "/")).status).toBe(200);
  });

  it("keeps one server per workspace when starts overlap, and a stop in between ends the one starting", async () => {
    const [older, newer] = await Promise.all([
      previews.start("w1", "job-1", REVISION, site),
      previews.start("w1", "job-2", REVISION, site),
      previews.start("w2", "job-3", REVISION, site),
    ]);
    expect(await refusesConnections(older.url)).toBe(true);
    expect((await send(newer.url, "/")).status).toBe(200);

    const starting = previews.start("w1", "job-1", NEXT_REVISION, site);
    await previews.stop("w1");
    expect(await refusesConnections((await starting).url)).toBe(true);
  });

  it("drops a held-open connection when it stops", async () => {
    const { url } = await previews.start("w1", "job-1", REVISION, site);
    const socket = connect(Number(new URL(url).port), "127.0.0.1");
    // The server resets the connection: that is the point.
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // Headers never finished: the request stays open until the server lets go of it.
    socket.write(`GET / HTTP/1.1\r\nHost: ${new URL(url).host}\r\n`);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await previews.stop("w1");
    await closed;
    expect(await refusesConnections(url)).toBe(true);
  });

  it("closes every workspace's server and can start again afterwards", async () => {
    const first = await previews.start("w1", "job-1", REVISION, site);
    const second = await previews.start("w2", "job-2", REVISION, site);
    await previews.close();
    expect([await refusesConnections(first.url), await refusesConnections(second.url)]).toEqual([true, true]);
    expect((await send((await previews.start("w1", "job-1", REVISION, site)).url, "/")).status).toBe(200);
  });

  it.each([
    ["nothing is built", checkout({ "src/index.ts": "", "README.md": "" })],
    ["the checkout is gone", join(base, "no-such-checkout")],
  ])("fails with the build sentence when %s, leaving no server", async (_label, path) => {
    const running = await previews.start("w1", "job-1", REVISION, site);
    await expect(previews.start("w1", "job-2", REVISION, path)).rejects.toThrow(NO_WEB_PREVIEW);
    expect(await refusesConnections(running.url)).toBe(true);
  });
});
