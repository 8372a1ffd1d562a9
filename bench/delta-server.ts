// A loopback model server that streams numbered tokens ("q0z q1z …", each after a tag) at a set pace and notes when it wrote each one,
// so a page can tell how late each reached its DOM. It also serves a bare page from its own origin, which may then
// read the same stream with fetch: the floor of showing streamed text.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { DONE_EVENT, finishChunk, sseEvent, textChunk } from "../test/peers/openai/sse.js";

export interface StreamPlan {
  /** Tokens in the reply; token i reads "q<i>z". */
  tokens: number;
  /** Pause between two writes; 0 writes them back to back. */
  intervalMs: number;
  /** Put before every token, so that a page tells this reply's tokens from those of earlier replies. */
  tag?: string;
  /** Text put before the first token, written with it (for example a Markdown body the reply grows from). */
  lead?: string;
}

/** Wall-clock milliseconds, comparable with a page's `performance.timeOrigin + performance.now()`. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export const token = (tag: string, index: number): string => `${tag}q${index}z`;

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>Bare</title><body><main id="out"></main><textarea id="field" rows="3" cols="60" aria-label="Bare field"></textarea></body>`;

export class DeltaServer {
  plan: StreamPlan = { tokens: 200, intervalMs: 10 };
  /** When each token of the latest reply was written. */
  sentAt: number[] = [];
  replies = 0;
  readonly #sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<DeltaServer> {
    const server = createServer();
    const peer = new DeltaServer(server);
    server.on("connection", (socket) => {
      socket.setNoDelay(true);
      peer.#sockets.add(socket);
      socket.on("close", () => peer.#sockets.delete(socket));
    });
    server.on("request", (request, response) => {
      peer.#serve(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return peer;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get endpoint(): string {
    return `${this.origin}/v1`;
  }

  get barePage(): string {
    return `${this.origin}/bare`;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for await (const _piece of request) {
      // The request's body is not needed; it is read only so that the connection stays usable.
    }
    const path = request.url ?? "/";
    if (request.method === "GET" && path === "/bare") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(BARE_PAGE);
      return;
    }
    if (request.method === "GET" && path.endsWith("/models")) {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ object: "list", data: [{ id: "bench-model", object: "model" }] }));
      return;
    }
    if (request.method !== "POST" || !path.endsWith("/chat/completions")) {
      response.writeHead(404).end();
      return;
    }
    await this.#stream(response);
  }

  async #stream(response: ServerResponse): Promise<void> {
    const { tokens, intervalMs, lead = "", tag = "" } = this.plan;
    const sentAt: number[] = [];
    this.sentAt = sentAt;
    this.replies += 1;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.flushHeaders();
    for (let index = 0; index < tokens; index += 1) {
      if (response.destroyed) return;
      if (intervalMs > 0 && index > 0) await delay(intervalMs);
      const piece = `${index === 0 ? lead : ""}${token(tag, index)} `;
      sentAt[index] = wallNow();
      response.write(sseEvent(textChunk(piece)));
    }
    response.write(sseEvent(finishChunk("stop")));
    response.end(DONE_EVENT);
  }
}

/**
 * Page source: reads the server's stream with fetch and appends each token to a text node as it arrives, or, with
 * `perFrame`, once per animation frame. Resolves when the stream ends.
 */
export function bareStreamScript(perFrame: boolean): string {
  return `
    const out = document.getElementById("out");
    out.textContent = "";
    const node = document.createTextNode("");
    out.appendChild(node);
    let pending = "";
    const flush = () => { node.appendData(pending); pending = ""; };
    const response = await fetch("/v1/chat/completions", { method: "POST", body: "{}" });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      buffer += decoder.decode(next.value, { stream: true });
      let end = buffer.indexOf("\\n\\n");
      while (end >= 0) {
        const data = buffer.slice(0, end).replace(/^data: /, "");
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\\n\\n");
        if (data === "[DONE]") continue;
        const content = JSON.parse(data).choices[0].delta.content;
        if (typeof content !== "string") continue;
        if (!${perFrame}) node.appendData(content);
        else {
          if (pending === "") requestAnimationFrame(flush);
          pending += content;
        }
      }
    }
    if (pending !== "") flush();
  `;
}
