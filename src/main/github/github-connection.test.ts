import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitHubPeer } from "../../../test/peers/github/server.js";
import type { AuditEvent } from "../../shared/workspace-state.js";
import { FakeSealing } from "../model/testing/fake-sealing.js";
import { CONNECTION_REMOVED, CONNECTION_SAVED, githubActions } from "./github-actions.js";
import {
  ACCOUNT_RESPONSE_TOO_LARGE,
  CONNECTION_CHANGED,
  CONNECTION_CHANGING,
  CONNECTION_REJECTED,
  EMPTY_ACCOUNT_RESPONSE,
  GitHubConnection,
  type GitHubConnectionOptions,
  INVALID_ACCOUNT_DATA,
  INVALID_SAVED_CONNECTION,
  NOT_CONNECTED,
  REPOSITORY_NOT_ALLOWED,
  SEALING_REFUSED_ON_READ,
  SEALING_REFUSED_ON_SAVE,
  VERIFY_UNREACHABLE,
} from "./github-connection.js";
import { REPOSITORY_COUNT_RULE, REPOSITORY_FORM_RULE, TOKEN_RULE } from "./github-rules.js";

const TOKEN = "github_pat_11AAAAAAAAAAAAAAAAAAAA_first";
const OTHER_TOKEN = "github_pat_22BBBBBBBBBBBBBBBBBBBB_second";

let folder: string;
let peer: GitHubPeer;
let sealing: FakeSealing;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-github-"));
  peer = await GitHubPeer.start({ tokens: { [TOKEN]: "octo-cat", [OTHER_TOKEN]: "second-login" } });
  sealing = new FakeSealing();
});

afterEach(async () => {
  await peer.close();
  await rm(folder, { recursive: true, force: true });
});

const filePath = () => join(folder, "github-connection.enc");

function connection(overrides: Partial<GitHubConnectionOptions> = {}): GitHubConnection {
  return new GitHubConnection({
    path: filePath(),
    sealing,
    os: "linux",
    apiOrigin: peer.origin,
    transport: (input, init) => fetch(input, init),
    ...overrides,
  });
}

describe("saving a connection", () => {
  it("verifies the token with GitHub, seals it with the API origin, and shows only the login and the list", async () => {
    const github = connection();
    const status = await github.save(TOKEN, ["Team/Repo", "team/repo", "team/other.repo"]);
    expect(status).toEqual({ connected: true, login: "octo-cat", repositories: ["team/repo", "team/other.repo"] });
    expect(JSON.stringify(status)).not.toContain(TOKEN);

    expect(peer.requests.map((request) => [request.method, request.path])).toEqual([["GET", "/user"]]);
    const headers = peer.requests[0]?.headers ?? {};
    expect(headers).toMatchObject({
      accept: "application/vnd.github+json",
      "user-agent": "Quorl-PR-Review",
      authorization: `Bearer ${TOKEN}`,
    });
    expect(headers.cookie).toBeUndefined();

    const bytes = await readFile(filePath());
    expect(bytes.toString("utf8")).not.toContain(TOKEN);
    expect(JSON.parse(await sealing.unseal(bytes))).toEqual({
      token: TOKEN,
      login: "octo-cat",
      repositories: ["team/repo", "team/other.repo"],
      apiOrigin: peer.origin,
    });
    expect((await stat(filePath())).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["github-connection.enc"]);
    // A fresh service over the same file finds the same connection.
    expect(await connection().status()).toEqual(status);
  });

  it.each([
    ["a classic token", "ghp_abcdefghijklmnopqrstuvwxyz", ["a/b"], TOKEN_RULE],
    ["a token of the right prefix but too short", "github_pat_short", ["a/b"], TOKEN_RULE],
    ["no repositories", TOKEN, [], REPOSITORY_COUNT_RULE],
    ["51 repositories", TOKEN, Array.from({ length: 51 }, (_, i) => `team/repo-${i}`), REPOSITORY_COUNT_RULE],
    ["a list that is not a list", TOKEN, "team/repo", REPOSITORY_COUNT_RULE],
    ["a name of two dots", TOKEN, ["team/.."], REPOSITORY_FORM_RULE],
    ["an entry without an owner", TOKEN, ["repo"], REPOSITORY_FORM_RULE],
    ["an owner with an underscore", TOKEN, ["my_team/repo"], REPOSITORY_FORM_RULE],
  ])("refuses %s before asking GitHub", async (_case, token, repositories, sentence) => {
    await expect(connection().save(token, repositories)).rejects.toThrow(sentence);
    expect(peer.requests).toEqual([]);
  });

  it("keeps the earlier connection when GitHub rejects a new token", async () => {
    const github = connection();
    await github.save(TOKEN, ["team/repo"]);
    await expect(github.save("github_pat_33CCCCCCCCCCCCCCCCCCCC_unknown", ["team/new"])).rejects.toThrow(
      CONNECTION_REJECTED,
    );
    expect(await github.status()).toEqual({ connected: true, login: "octo-cat", repositories: ["team/repo"] });
  });

  it.each([
    ["an answer past 100,000 bytes", { kind: "oversized", bytes: 100_001 }, ACCOUNT_RESPONSE_TOO_LARGE],
    ["an answer that never finishes", { kind: "stall" }, VERIFY_UNREACHABLE],
    ["a redirect", { kind: "redirect", location: "/elsewhere" }, VERIFY_UNREACHABLE],
    ["an empty answer", { kind: "text", body: "" }, EMPTY_ACCOUNT_RESPONSE],
    ["an answer that is not JSON", { kind: "text", body: "<html>" }, INVALID_ACCOUNT_DATA],
    ["a login that breaks its rule", { kind: "json", body: { login: "octo cat" } }, INVALID_ACCOUNT_DATA],
  ] as const)("fails on %s and writes nothing", async (_case, answer, sentence) => {
    peer.routes.push(() => answer);
    await expect(connection({ verifyTimeoutMs: 300 }).save(TOKEN, ["team/repo"])).rejects.toThrow(sentence);
    expect(await readdir(folder)).toEqual([]);
  });

  it("never follows a redirect to another server", async () => {
    const elsewhere = await GitHubPeer.start({ tokens: { [TOKEN]: "octo-cat" } });
    try {
      peer.routes.push(() => ({ kind: "redirect", location: `${elsewhere.origin}/user` }));
      await expect(connection().save(TOKEN, ["team/repo"])).rejects.toThrow(VERIFY_UNREACHABLE);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("the sealing rule", () => {
  it.each([
    ["no encryption service", () => (sealing.isAvailable = false)],
    ["the plain-text fallback on Linux", () => (sealing.backend = async () => "basic_text")],
  ])("with %s, nothing is sent, written or read", async (_case, refuse) => {
    await connection().save(TOKEN, ["team/repo"]);
    peer.requests.length = 0;
    refuse();
    const github = connection();
    await expect(github.save(OTHER_TOKEN, ["team/repo"])).rejects.toThrow(SEALING_REFUSED_ON_SAVE);
    expect(peer.requests).toEqual([]);
    expect(await github.status()).toEqual({ connected: false, repositories: [], error: SEALING_REFUSED_ON_READ });
    await expect(github.authorize("team/repo")).rejects.toThrow(SEALING_REFUSED_ON_READ);
  });

  it("accepts the plain-text backend where it is not Linux's fallback", async () => {
    sealing.backend = async () => "basic_text";
    await expect(connection({ os: "darwin" }).save(TOKEN, ["team/repo"])).resolves.toMatchObject({ connected: true });
  });

  it("writes no file when the service refuses at the moment of sealing", async () => {
    sealing.seal = async () => {
      throw new Error("The keyring is locked.");
    };
    await expect(connection().save(TOKEN, ["team/repo"])).rejects.toThrow(SEALING_REFUSED_ON_SAVE);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("reading the saved connection", () => {
  it("treats a file saved for another API origin as no connection", async () => {
    await connection().save(TOKEN, ["team/repo"]);
    const elsewhere = connection({ apiOrigin: "https://github.example" });
    expect(await elsewhere.status()).toEqual({ connected: false, repositories: [] });
    await expect(elsewhere.authorize("team/repo")).rejects.toThrow(NOT_CONNECTED);
  });

  it.each([
    ["sealed by another keyring", Buffer.from("someone else's ciphertext")],
    ["a record with a classic token", null],
  ])("reports a file %s as unreadable, not as a connection", async (_case, bytes) => {
    const record = { token: "ghp_classic", login: "octo-cat", repositories: ["a/b"], apiOrigin: peer.origin };
    await writeFile(filePath(), bytes ?? (await sealing.seal(JSON.stringify(record))));
    expect(await connection().status()).toEqual({
      connected: false,
      repositories: [],
      error: INVALID_SAVED_CONNECTION,
    });
  });
});

describe("grants and changes", () => {
  it("grants a listed repository in any letter case and refuses others", async () => {
    const github = connection();
    await expect(github.authorize("team/repo")).rejects.toThrow(NOT_CONNECTED);
    await github.save(TOKEN, ["team/repo"]);
    const grant = await github.authorize("Team/Repo");
    expect(grant).toMatchObject({ token: TOKEN, login: "octo-cat" });
    expect(() => grant.check()).not.toThrow();
    await expect(github.authorize("team/other")).rejects.toThrow(REPOSITORY_NOT_ALLOWED);
  });

  it("refuses grants while a save runs, and every save or disconnect ends the grants given before it", async () => {
    const github = connection();
    await github.save(TOKEN, ["team/repo"]);
    const beforeSave = await github.authorize("team/repo");
    const saving = github.save(OTHER_TOKEN, ["team/repo"]);
    await expect(github.authorize("team/repo")).rejects.toThrow(CONNECTION_CHANGING);
    expect(() => beforeSave.check()).toThrow(CONNECTION_CHANGED);
    await saving;
    expect(() => beforeSave.check()).toThrow(CONNECTION_CHANGED);

    const beforeDisconnect = await github.authorize("team/repo");
    expect(beforeDisconnect.login).toBe("second-login");
    const disconnecting = github.disconnect();
    // The disconnect counts at once, before its queued work runs.
    expect(() => beforeDisconnect.check()).toThrow(CONNECTION_CHANGED);
    expect(await disconnecting).toEqual({ connected: false, repositories: [] });
    expect(await readdir(folder)).toEqual([]);
    expect(await github.status()).toEqual({ connected: false, repositories: [] });
  });

  it("runs changes one after another, and a failed save does not stop the next", async () => {
    const github = connection();
    const first = github.save("github_pat_33CCCCCCCCCCCCCCCCCCCC_unknown", ["team/a"]);
    const second = github.save(TOKEN, ["team/b"]);
    const third = github.disconnect();
    const fourth = github.save(OTHER_TOKEN, ["team/c"]);
    await expect(first).rejects.toThrow(CONNECTION_REJECTED);
    await expect(second).resolves.toMatchObject({ repositories: ["team/b"] });
    await expect(third).resolves.toEqual({ connected: false, repositories: [] });
    await expect(fourth).resolves.toMatchObject({ login: "second-login", repositories: ["team/c"] });
    expect(await github.status()).toMatchObject({ login: "second-login" });
  });
});

describe("the host actions", () => {
  it("audit the save and the removal without the token", async () => {
    const audits: AuditEvent[] = [];
    const actions = githubActions(connection(), async (event) => void audits.push(event));
    expect(await actions.githubStatus()).toEqual({ connected: false, repositories: [] });
    expect(await actions.saveGitHubConnection(TOKEN, ["team/repo"])).toMatchObject({ connected: true });
    expect(await actions.disconnectGitHub()).toEqual({ connected: false, repositories: [] });
    const base = { appId: "quorl.shell", action: "github.connection", outcome: "allowed" };
    expect(audits).toEqual([
      { ...base, detail: CONNECTION_SAVED },
      { ...base, detail: CONNECTION_REMOVED },
    ]);
  });

  it("audit nothing when the save fails", async () => {
    const audits: AuditEvent[] = [];
    const actions = githubActions(connection(), async (event) => void audits.push(event));
    await expect(actions.saveGitHubConnection("ghp_classic", ["team/repo"])).rejects.toThrow(TOKEN_RULE);
    expect(audits).toEqual([]);
  });
});
