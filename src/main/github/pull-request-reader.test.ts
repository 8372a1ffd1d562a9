import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  GitHubPeer,
  metadataOf,
  type PeerAnswer,
  type PeerFile,
  type PeerPullRequest,
} from "../../../test/peers/github/server.js";
import { ENTER_PULL_REQUEST_URL, PULL_REQUEST_URL_RULE, parsePullRequestUrl } from "./pull-request-address.js";
import {
  AUTHENTICATION_EXPIRED,
  CHANGED_WHILE_LOADING,
  DOWNLOAD_LIMIT,
  EMPTY_RESPONSE,
  GITHUB_UNREACHABLE,
  INCOMPLETE_FILE_LIST,
  INVALID_CREDENTIAL,
  INVALID_FILE_DATA,
  INVALID_JSON,
  INVALID_METADATA,
  NOT_FOUND_ANONYMOUS,
  NOT_FOUND_WITH_TOKEN,
  type PullRequestRead,
  RATE_LIMITED,
  readPullRequest,
  SNAPSHOT_TOO_LARGE,
  TOO_MANY_FILES,
  unexpectedStatus,
} from "./pull-request-reader.js";

const TOKEN = "github_pat_11AAAAAAAAAAAAAAAAAAAA_reader";
const HEAD = "a".repeat(40);
const BASE = "b".repeat(40);
const PUBLIC_URL = "https://github.com/team/public/pull/7";
const PRIVATE_URL = "https://github.com/team/private/pull/9";

const files = (count: number, patch?: string): PeerFile[] =>
  Array.from({ length: count }, (_, i) => ({
    filename: `src/file-${i}.ts`,
    status: "modified",
    additions: i,
    deletions: 1,
    ...(patch !== undefined && { patch }),
  }));

const pull = (overrides: Partial<PeerPullRequest> = {}): PeerPullRequest => ({
  title: "Add the reader",
  body: "Reads pull requests.",
  headSha: HEAD,
  baseSha: BASE,
  files: files(2, "@@ -1 +1 @@"),
  ...overrides,
});

let peer: GitHubPeer;

beforeEach(async () => {
  peer = await GitHubPeer.start({
    tokens: { [TOKEN]: "octo-cat" },
    pulls: { "team/public/7": pull(), "team/private/9": pull({ readers: ["octo-cat"] }) },
  });
});

afterEach(async () => {
  await peer.close();
});

function read(address: string, overrides: Partial<PullRequestRead> = {}) {
  return readPullRequest(address, {
    transport: (input, init) => fetch(input, init),
    apiOrigin: peer.origin,
    check: () => {},
    now: () => new Date("2026-05-01T10:00:00.000Z"),
    ...overrides,
  });
}

const paths = () => peer.requests.map((request) => request.path);
const FILES_PAGE = (page: number) => `/repos/team/public/pulls/7/files?per_page=100&page=${page}`;

describe("pull request addresses", () => {
  it.each([
    ["https://github.com/Team/Repo.js/pull/12", "https://github.com/Team/Repo.js/pull/12"],
    ["https://github.com/team/repo/pull/12/", "https://github.com/team/repo/pull/12"],
    ["https://github.com/team/repo/pull/12/files", "https://github.com/team/repo/pull/12"],
    ["https://github.com/team/repo/pull/12/checks/?tab=1#top", "https://github.com/team/repo/pull/12"],
  ])("reads %s as %s", (address, url) => {
    expect(parsePullRequestUrl(address).url).toBe(url);
  });

  it("keeps the letter case in the repository and builds the API path", () => {
    expect(parsePullRequestUrl("https://github.com/Team/Repo/pull/5")).toEqual({
      url: "https://github.com/Team/Repo/pull/5",
      repository: "Team/Repo",
      api: "/repos/Team/Repo/pulls/5",
    });
  });

  it.each([
    ["not an address", "team/repo#12", ENTER_PULL_REQUEST_URL],
    ["a leading zero", "https://github.com/team/repo/pull/012", PULL_REQUEST_URL_RULE],
    ["eleven digits", "https://github.com/team/repo/pull/12345678901", PULL_REQUEST_URL_RULE],
    ["another host", "https://github.example.com/team/repo/pull/12", PULL_REQUEST_URL_RULE],
    ["another port", "https://github.com:8443/team/repo/pull/12", PULL_REQUEST_URL_RULE],
    ["plain http", "http://github.com/team/repo/pull/12", PULL_REQUEST_URL_RULE],
    ["credentials", "https://me:secret@github.com/team/repo/pull/12", PULL_REQUEST_URL_RULE],
    ["a repository of two dots", "https://github.com/team/../pull/12", PULL_REQUEST_URL_RULE],
    ["another tab", "https://github.com/team/repo/pull/12/reviews", PULL_REQUEST_URL_RULE],
    ["an issue", "https://github.com/team/repo/issues/12", PULL_REQUEST_URL_RULE],
  ])("refuses %s", (_case, address, sentence) => {
    expect(() => parsePullRequestUrl(address)).toThrow(sentence);
  });

  it("names the example address in its rule", () => {
    expect(PULL_REQUEST_URL_RULE).toBe(
      "Use https://github.com/owner/repo/pull/123. GitHub Enterprise hosts are not supported.",
    );
  });
});

describe("reading a pull request", () => {
  it("reads a public one without any credential, metadata on both sides of the files", async () => {
    peer.pulls["team/public/7"] = pull({
      body: null,
      files: [
        { filename: "new.ts", status: "renamed", additions: 3, deletions: 0, previous_filename: "old.ts" },
        { filename: "logo.png", status: "added", additions: 0, deletions: 0 },
      ],
    });
    const snapshot = await read(`${PUBLIC_URL}/files`);
    expect(snapshot).toEqual({
      url: PUBLIC_URL,
      title: "Add the reader",
      body: "",
      headSha: HEAD,
      baseSha: BASE,
      capturedAt: "2026-05-01T10:00:00.000Z",
      files: [
        { filename: "new.ts", status: "renamed", additions: 3, deletions: 0, previousFilename: "old.ts" },
        { filename: "logo.png", status: "added", additions: 0, deletions: 0 },
      ],
    });
    expect(paths()).toEqual(["/repos/team/public/pulls/7", FILES_PAGE(1), "/repos/team/public/pulls/7"]);
    expect(peer.authorizedRequests).toEqual([]);
    for (const request of peer.requests) {
      expect(request.headers).toMatchObject({ accept: "application/vnd.github+json", "user-agent": "Quorl-PR-Review" });
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it("reads a private one with the token, and points an anonymous read to the connection", async () => {
    await expect(read(PRIVATE_URL, { token: TOKEN })).resolves.toMatchObject({ title: "Add the reader" });
    expect(peer.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);
    peer.requests.length = 0;
    await expect(read(PRIVATE_URL)).rejects.toThrow(NOT_FOUND_ANONYMOUS);
    expect(peer.authorizedRequests).toEqual([]);
  });

  it("refuses a credential that is not a fine-grained token before any request", async () => {
    await expect(read(PRIVATE_URL, { token: "ghp_classic" })).rejects.toThrow(INVALID_CREDENTIAL);
    expect(peer.requests).toEqual([]);
  });

  it.each([
    [0, []],
    [100, [1]],
    [250, [1, 2, 3]],
    [300, [1, 2, 3]],
  ])("collects %i files from pages %j", async (count, pages) => {
    peer.pulls["team/public/7"] = pull({ files: files(count) });
    const snapshot = await read(PUBLIC_URL);
    expect(snapshot.files).toHaveLength(count);
    expect(snapshot.files.at(-1)?.filename).toBe(count === 0 ? undefined : `src/file-${count - 1}.ts`);
    const meta = "/repos/team/public/pulls/7";
    expect(paths()).toEqual([meta, ...pages.map(FILES_PAGE), meta]);
  });

  it("refuses more than 300 files after the first request", async () => {
    peer.pulls["team/public/7"] = pull({ files: files(301) });
    await expect(read(PUBLIC_URL)).rejects.toThrow(TOO_MANY_FILES);
    expect(paths()).toEqual(["/repos/team/public/pulls/7"]);
  });

  it("never asks for a fourth page when the pages fall short", async () => {
    peer.pulls["team/public/7"] = pull({ files: files(250), changedFiles: 290 });
    peer.routes.push((request) => (request.path.includes("/files") ? { kind: "json", body: files(90) } : undefined));
    await expect(read(PUBLIC_URL)).rejects.toThrow(INCOMPLETE_FILE_LIST);
    expect(paths()).not.toContain(FILES_PAGE(4));
  });

  it("refuses an empty page before all files are collected", async () => {
    peer.pulls["team/public/7"] = pull({ files: files(2), changedFiles: 3 });
    peer.routes.push((request) => (request.path === FILES_PAGE(2) ? { kind: "json", body: [] } : undefined));
    await expect(read(PUBLIC_URL)).rejects.toThrow(INCOMPLETE_FILE_LIST);
  });

  it.each([
    ["a push moves the head", (pr: PeerPullRequest) => (pr.headSha = "c".repeat(40))],
    ["the base moves", (pr: PeerPullRequest) => (pr.baseSha = "d".repeat(40))],
    ["a file is added", (pr: PeerPullRequest) => (pr.changedFiles = 3)],
  ])("refuses the snapshot when %s between the metadata reads", async (_case, change) => {
    peer.routes.push((request) => {
      if (request.path.includes("/files")) change(peer.pulls["team/public/7"] as PeerPullRequest);
      return undefined;
    });
    await expect(read(PUBLIC_URL)).rejects.toThrow(CHANGED_WHILE_LOADING);
  });

  it("refuses a file list that names a file twice", async () => {
    const twice = { filename: "same.ts", status: "modified", additions: 1, deletions: 1 };
    peer.pulls["team/public/7"] = pull({ files: [twice, twice] });
    await expect(read(PUBLIC_URL)).rejects.toThrow(CHANGED_WHILE_LOADING);
  });

  it.each([
    [401, undefined, AUTHENTICATION_EXPIRED],
    [404, TOKEN, NOT_FOUND_WITH_TOKEN],
    [404, undefined, NOT_FOUND_ANONYMOUS],
    [403, undefined, RATE_LIMITED],
    [429, TOKEN, RATE_LIMITED],
    [500, undefined, unexpectedStatus(500)],
    [422, undefined, "GitHub returned HTTP 422. Try loading the PR again."],
  ])("answers status %i (token: %s) with its sentence", async (status, token, sentence) => {
    peer.routes.push(() => ({ kind: "json", status, body: { message: "no" } }));
    await expect(read(PUBLIC_URL, { token })).rejects.toThrow(sentence);
  });

  it.each([
    ["a redirect", { kind: "redirect", location: "/repos/team/public/pulls/8" }, GITHUB_UNREACHABLE],
    ["an empty body", { kind: "text", body: "" }, EMPTY_RESPONSE],
    ["text that is not JSON", { kind: "text", body: "{title" }, INVALID_JSON],
    [
      "a short head",
      { kind: "json", body: { title: "t", body: null, head: { sha: "abc" }, base: { sha: BASE }, changed_files: 0 } },
      INVALID_METADATA,
    ],
    [
      "upper-case hex",
      {
        kind: "json",
        body: { title: "t", body: null, head: { sha: HEAD.toUpperCase() }, base: { sha: BASE }, changed_files: 0 },
      },
      INVALID_METADATA,
    ],
    [
      "a fractional count",
      { kind: "json", body: { title: "t", body: "", head: { sha: HEAD }, base: { sha: BASE }, changed_files: 1.5 } },
      INVALID_METADATA,
    ],
    [
      "a body that is a number",
      { kind: "json", body: { title: "t", body: 3, head: { sha: HEAD }, base: { sha: BASE }, changed_files: 0 } },
      INVALID_METADATA,
    ],
  ] as [string, PeerAnswer, string][])("refuses metadata as %s", async (_case, answer, sentence) => {
    peer.routes.push((request) => (request.path.includes("/files") ? undefined : answer));
    await expect(read(PUBLIC_URL)).rejects.toThrow(sentence);
  });

  it.each([
    ["negative additions", { filename: "a", status: "added", additions: -1, deletions: 0 }],
    ["a patch that is not text", { filename: "a", status: "added", additions: 1, deletions: 0, patch: 5 }],
    ["no status", { filename: "a", additions: 1, deletions: 0 }],
  ])("refuses a file entry with %s", async (_case, entry) => {
    peer.routes.push((request) => (request.path.includes("/files") ? { kind: "json", body: [entry] } : undefined));
    await expect(read(PUBLIC_URL)).rejects.toThrow(INVALID_FILE_DATA);
  });
});

describe("limits of one read", () => {
  it("stops an answer past the download budget of all requests together", async () => {
    peer.routes.push((request) =>
      request.path.includes("/files") ? { kind: "oversized", bytes: 1_500_001 } : undefined,
    );
    await expect(read(PUBLIC_URL)).rejects.toThrow(DOWNLOAD_LIMIT);
  });

  it("counts the budget across requests, not per request", async () => {
    const current = pull({ files: files(100, "x".repeat(600)) });
    peer.pulls["team/public/7"] = current;
    const metadataBytes = JSON.stringify(metadataOf(current)).length;
    const filesBytes = JSON.stringify(current.files).length;
    // Every answer alone fits, and so do the first two; the second metadata answer goes past.
    const budget = metadataBytes + filesBytes + Math.floor(metadataBytes / 2);
    await expect(read(PUBLIC_URL, { downloadBytes: budget })).rejects.toThrow(DOWNLOAD_LIMIT);
    expect(paths()).toHaveLength(3);
  });

  it("gives the whole read one deadline", async () => {
    peer.routes.push((request) => (request.path.includes("/files") ? { kind: "stall" } : undefined));
    await expect(read(PUBLIC_URL, { timeoutMs: 300 })).rejects.toThrow(GITHUB_UNREACHABLE);
  });

  it("refuses a snapshot whose JSON text passes 430,000 characters", async () => {
    peer.pulls["team/public/7"] = pull({ files: files(250, "+".repeat(1_800)) });
    await expect(read(PUBLIC_URL)).rejects.toThrow(SNAPSHOT_TOO_LARGE);
  });
});

describe("the check", () => {
  it("runs around every request and after every chunk, and its failure stops the read at once", async () => {
    let calls = 0;
    const check = () => {
      calls += 1;
    };
    await read(PUBLIC_URL, { check });
    // Three requests, each: before, after the answer, at least one chunk; and once at the end.
    expect(calls).toBeGreaterThanOrEqual(3 * 3 + 1);

    peer.requests.length = 0;
    let allowed = 4;
    const revoked = () => {
      allowed -= 1;
      if (allowed < 0) throw new Error("This application is disabled or not installed.");
    };
    await expect(read(PUBLIC_URL, { check: revoked })).rejects.toThrow(
      "This application is disabled or not installed.",
    );
    expect(peer.requests.length).toBeLessThan(3);
  });
});
