import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitHubPeer, type PeerPullRequest } from "../../../test/peers/github/server.js";
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { Capability } from "../../shared/manifest.js";
import { FakeSealing } from "../model/testing/fake-sealing.js";
import { CONNECTION_CHANGED, GitHubConnection, NOT_CONNECTED, REPOSITORY_NOT_ALLOWED } from "./github-connection.js";
import { PULL_REQUEST_URL_RULE } from "./pull-request-address.js";
import { PULL_REQUEST_DECLINED, pullRequestHook } from "./pull-request-hook.js";

const TOKEN = "github_pat_11AAAAAAAAAAAAAAAAAAAA_hook";
const REVOKED = "This application does not have the capability.";

const pull = (readers?: string[]): PeerPullRequest => ({
  title: "Tidy up",
  body: null,
  headSha: "1".repeat(40),
  baseSha: "2".repeat(40),
  files: [{ filename: "a.ts", status: "modified", additions: 1, deletions: 1, patch: "@@" }],
  ...(readers && { readers }),
});

let folder: string;
let peer: GitHubPeer;
let connection: GitHubConnection;
let questions: ApprovalQuestion[];
let answer: (question: ApprovalQuestion) => Promise<boolean>;
let granted: Set<Capability>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-github-hook-"));
  peer = await GitHubPeer.start({
    tokens: { [TOKEN]: "octo-cat" },
    pulls: { "team/public/3": pull(), "Team/Private/4": pull(["octo-cat"]), "team/other/5": pull(["octo-cat"]) },
  });
  connection = new GitHubConnection({
    path: join(folder, "github-connection.enc"),
    sealing: new FakeSealing(),
    os: "linux",
    apiOrigin: peer.origin,
    transport: (input, init) => fetch(input, init),
  });
  questions = [];
  answer = async () => true;
  granted = new Set(["github.read", "github.private.read"]);
});

afterEach(async () => {
  await peer.close();
  await rm(folder, { recursive: true, force: true });
});

function hook() {
  return pullRequestHook({
    connection,
    transport: (input, init) => fetch(input, init),
    assert: (_pluginId, _taskId, capability) => {
      if (!granted.has(capability)) throw new Error(REVOKED);
    },
    ask: async (question) => {
      questions.push(question);
      // Nothing may reach GitHub before the user has answered.
      expect(peer.requests.filter((request) => request.path !== "/user")).toEqual([]);
      return await answer(question);
    },
  });
}

describe("the pull request hook", () => {
  it("asks before a public read, naming the API host, then reads without credentials", async () => {
    await connection.save(TOKEN, ["team/private"]);
    const snapshot = await hook()("reviewer", "task-1", "https://github.com/team/public/pull/3/files", false);
    expect(snapshot).toMatchObject({ url: "https://github.com/team/public/pull/3", body: "" });
    expect(questions).toEqual([
      {
        appId: "reviewer",
        taskId: "task-1",
        title: "Read this public GitHub PR?",
        detail:
          "Quorl will send the repository name and PR number to 127.0.0.1 to read public PR metadata and changed-file patches. No credentials are sent. This does not post a review or change the repository.",
        target: "https://github.com/team/public/pull/3",
      },
    ]);
    expect(peer.authorizedRequests.map((request) => request.path)).toEqual(["/user"]);
  });

  it("asks before a private read with the login and repository, then reads with the token", async () => {
    await connection.save(TOKEN, ["team/private"]);
    peer.requests.length = 0;
    await hook()("reviewer", "task-1", "https://github.com/Team/Private/pull/4", true);
    expect(questions[0]).toMatchObject({
      title: "Read this PR with your GitHub connection?",
      detail:
        "Quorl will use your saved GitHub connection (octo-cat) to read PR metadata and patches from Team/Private at 127.0.0.1. Private code may be saved locally by this plugin. AI review requires separate Model access and sends selected evidence to your configured provider. This does not post or change anything on GitHub.",
      target: "https://github.com/Team/Private/pull/4",
    });
    expect(peer.requests).toHaveLength(3);
    expect(peer.authorizedRequests).toHaveLength(3);
  });

  it.each([
    ["an address off GitHub", "https://gitlab.com/team/public/pull/3", false, PULL_REQUEST_URL_RULE],
    ["a private read without a connection", "https://github.com/team/other/pull/5", true, NOT_CONNECTED],
  ])("refuses %s before any approval or request", async (_case, url, authenticated, sentence) => {
    await expect(hook()("reviewer", "task-1", url, authenticated)).rejects.toThrow(sentence);
    expect(questions).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it("refuses a private read of a repository not on the saved list before any approval", async () => {
    await connection.save(TOKEN, ["team/private"]);
    peer.requests.length = 0;
    await expect(hook()("reviewer", "task-1", "https://github.com/team/other/pull/5", true)).rejects.toThrow(
      REPOSITORY_NOT_ALLOWED,
    );
    expect(questions).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it("sends nothing when the user declines", async () => {
    answer = async () => false;
    await expect(hook()("reviewer", "task-1", "https://github.com/team/public/pull/3", false)).rejects.toThrow(
      PULL_REQUEST_DECLINED,
    );
    expect(peer.requests).toEqual([]);
  });

  it.each([
    ["github.read is revoked", () => granted.delete("github.read"), REVOKED],
    ["github.private.read is revoked", () => granted.delete("github.private.read"), REVOKED],
    ["the connection is removed", () => void connection.disconnect(), CONNECTION_CHANGED],
  ])("stops without a request when %s while the question waits", async (_case, change, sentence) => {
    await connection.save(TOKEN, ["team/private"]);
    peer.requests.length = 0;
    answer = async () => {
      change();
      return true;
    };
    await expect(hook()("reviewer", "task-1", "https://github.com/Team/Private/pull/4", true)).rejects.toThrow(
      sentence,
    );
    expect(peer.requests).toEqual([]);
  });

  it("stops a read in flight at its next step when the connection is removed", async () => {
    await connection.save(TOKEN, ["team/private"]);
    peer.routes.push((request) => {
      if (request.path.includes("/files")) void connection.disconnect();
      return undefined;
    });
    await expect(hook()("reviewer", "task-1", "https://github.com/Team/Private/pull/4", true)).rejects.toThrow(
      CONNECTION_CHANGED,
    );
    expect(peer.requests.filter((request) => request.path === "/repos/Team/Private/pulls/4")).toHaveLength(1);
  });
});
