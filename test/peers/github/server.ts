// A loopback stand-in for GitHub's REST API: "/user", pull request metadata and file pages, with a route table for
// hostile answers and a log of every request with its headers.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface PeerFile {
  filename: string;
  status: string;
  additions: number;
  deletions: number;
  patch?: string;
  previous_filename?: string;
}

export interface PeerPullRequest {
  title: string;
  body: string | null;
  headSha: string;
  baseSha: string;
  files: PeerFile[];
  /** Readable only with a token whose login is listed; others get 404, as GitHub answers. */
  readers?: string[];
  /** Overrides `changed_files`, for a count that disagrees with the list. */
  changedFiles?: number;
}

export type PeerAnswer =
  | { kind: "json"; status?: number; body: unknown }
  | { kind: "text"; status?: number; body: string }
  /** A 200 whose body of `bytes` bytes goes out in chunks of `chunkBytes`, with no length given in advance. */
  | { kind: "oversized"; bytes: number; chunkBytes?: number }
  /** Headers and the first bytes of a body, then silence until the client gives up. */
  | { kind: "stall" }
  | { kind: "redirect"; location: string };

export interface PeerRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
}

export interface GitHubPeerOptions {
  /** Token → the login it belongs to. */
  tokens?: Record<string, string>;
  /** "owner/repo/number" (as written in the path) → the pull request. */
  pulls?: Record<string, PeerPullRequest>;
}

/** Answers for a request that the route table takes over; consulted before the built-in routes. */
export type PeerRoute = (request: PeerRequest) => PeerAnswer | undefined;

const PULL_PATH = /^\/repos\/([^/]+)\/([^/]+)\/pulls\/(\d+)(\/files)?$/;

export class GitHubPeer {
  readonly requests: PeerRequest[] = [];
  readonly tokens: Record<string, string>;
  readonly pulls: Record<string, PeerPullRequest>;
  /** Each tried in order; the first that answers wins. */
  readonly routes: PeerRoute[] = [];
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();

  private constructor(server: Server, options: GitHubPeerOptions) {
    this.#server = server;
    this.tokens = { ...options.tokens };
    this.pulls = { ...options.pulls };
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
  }

  static async start(options: GitHubPeerOptions = {}): Promise<GitHubPeer> {
    const server = createServer();
    const peer = new GitHubPeer(server, options);
    server.on("request", (request, response) => {
      const recorded: PeerRequest = { method: request.method ?? "", path: request.url ?? "", headers: request.headers };
      peer.requests.push(recorded);
      request.resume();
      peer.#answer(recorded, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return peer;
  }

  /** The origin to use as the REST API address. */
  get origin(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Requests that carried an authorization header of any kind. */
  get authorizedRequests(): PeerRequest[] {
    return this.requests.filter((request) => request.headers.authorization !== undefined);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(request: PeerRequest, response: ServerResponse): void {
    for (const route of this.routes) {
      const answer = route(request);
      if (answer !== undefined) {
        send(response, answer);
        return;
      }
    }
    send(response, this.#builtIn(request));
  }

  #builtIn(request: PeerRequest): PeerAnswer {
    const notFound: PeerAnswer = { kind: "json", status: 404, body: { message: "Not Found" } };
    if (request.method !== "GET") return notFound;
    const url = new URL(request.path, "http://peer.invalid");
    const login = this.#login(request.headers.authorization);
    if (url.pathname === "/user") {
      return login === undefined
        ? { kind: "json", status: 401, body: { message: "Bad credentials" } }
        : { kind: "json", body: { login, id: 1 } };
    }
    // GitHub refuses a bad token on every route, even for public data.
    if (request.headers.authorization !== undefined && login === undefined) {
      return { kind: "json", status: 401, body: { message: "Bad credentials" } };
    }
    const match = PULL_PATH.exec(url.pathname);
    const pull = match ? this.pulls[`${match[1]}/${match[2]}/${match[3]}`] : undefined;
    if (pull === undefined || (pull.readers !== undefined && !pull.readers.includes(login ?? ""))) return notFound;
    if (match?.[4] === undefined) return { kind: "json", body: metadataOf(pull) };
    const perPage = Number(url.searchParams.get("per_page") ?? "30");
    const page = Number(url.searchParams.get("page") ?? "1");
    return { kind: "json", body: pull.files.slice((page - 1) * perPage, page * perPage) };
  }

  #login(authorization: string | undefined): string | undefined {
    const token = authorization?.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : undefined;
    return token === undefined ? undefined : this.tokens[token];
  }
}

/** The metadata answer of a pull request, as the peer sends it. */
export function metadataOf(pull: PeerPullRequest) {
  return {
    title: pull.title,
    body: pull.body,
    state: "open",
    head: { sha: pull.headSha, ref: "feature" },
    base: { sha: pull.baseSha, ref: "main" },
    changed_files: pull.changedFiles ?? pull.files.length,
  };
}

function send(response: ServerResponse, answer: PeerAnswer): void {
  switch (answer.kind) {
    case "json":
    case "text": {
      const text = answer.kind === "json" ? JSON.stringify(answer.body) : answer.body;
      response.writeHead(answer.status ?? 200, { "content-type": "application/json; charset=utf-8" });
      response.end(text);
      return;
    }
    case "oversized": {
      response.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(answer.chunkBytes ?? 16_384, 0x20);
      let left = answer.bytes;
      const writeMore = (): void => {
        while (left > 0 && !response.destroyed) {
          const part = chunk.subarray(0, Math.min(chunk.length, left));
          left -= part.length;
          if (!response.write(part)) return void response.once("drain", writeMore);
        }
        if (!response.destroyed) response.end();
      };
      writeMore();
      return;
    }
    case "stall":
      response.writeHead(200, { "content-type": "application/json" });
      response.write("{");
      return;
    case "redirect":
      response.writeHead(302, { location: answer.location });
      response.end();
      return;
  }
}
