/*
 * Runs a local HTTP server that records each complete request and hands it to a replaceable
 * script, which writes the response. A test starts it with one script, can swap in another between
 * requests, reads the recorded requests and closes the server at the end.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one request; may write anything, including nothing at all. */
export type Script = (request: SeenRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  origin: string;
  seen: SeenRequest[];
  /** Replaces the answer for later requests. */
  answer(script: Script): void;
  close(): Promise<void>;
}

/** A loopback server whose replies a test decides, for the malformed answers a real server never gives. */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  let current = script;
  const seen: SeenRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: SeenRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the script runs, so a request whose script never answers is still seen.
      seen.push(request);
      current(request, response);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to end, so stalled or kept-alive ones are cut to let
        // the promise resolve.
        server.closeAllConnections();
      }),
  };
}

export function reply(status: number, body: string | Buffer, contentType = "application/json"): Script {
  return (_request, response) => {
    response.writeHead(status, { "content-type": contentType });
    response.end(body);
  };
}
