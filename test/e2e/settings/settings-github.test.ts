import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { READING_DESK_FOLDER } from "../../fixtures/plugins/reading-desk.js";
import { GitHubPeer } from "../../peers/github/server.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { canRunPrivateBus, PrivateSessionBus } from "../harness/session-bus.js";
import { seriousViolations } from "../preview/browser.js";

// The GitHub connection in the real app, against a loopback stand-in for the REST API and a private keyring.

const hasBusPrograms = canRunPrivateBus();
if (!hasBusPrograms) {
  console.warn(
    "Skipping the GitHub settings end-to-end test: it needs dbus-daemon, dbus-send and gnome-keyring-daemon.",
  );
}

const TOKEN = "github_pat_11E2EE2EE2EE2EE2EE2EE2_settings";
const REVIEWER_ID = "acme.pr-reviewer";
const PUBLIC_PR = "https://github.com/acme/public-site/pull/42";

async function writeReviewerPlugin(parent: string): Promise<string> {
  const folder = join(parent, "pr-reviewer");
  const manifest = JSON.parse(await readFile(join(READING_DESK_FOLDER, "manifest.json"), "utf8"));
  await mkdir(folder);
  await writeFile(
    join(folder, "manifest.json"),
    JSON.stringify({ ...manifest, id: REVIEWER_ID, name: "PR Reviewer", capabilities: ["storage", "github.read"] }),
  );
  await writeFile(join(folder, "index.html"), "<!doctype html><title>PR Reviewer</title><main>PR Reviewer</main>");
  return folder;
}

describe.runIf(hasBusPrograms)("the GitHub connection in the real app", () => {
  let bus: PrivateSessionBus;
  let peer: GitHubPeer;
  let app: QuorlApp;
  let pluginParent = "";

  beforeAll(async () => {
    [bus, peer] = await Promise.all([
      PrivateSessionBus.start(),
      GitHubPeer.start({
        tokens: { [TOKEN]: "octo-reviewer" },
        pulls: {
          "acme/public-site/42": {
            title: "Fix the footer",
            body: null,
            headSha: "4".repeat(40),
            baseSha: "5".repeat(40),
            files: [{ filename: "footer.html", status: "modified", additions: 2, deletions: 1, patch: "@@ -1 +1 @@" }],
          },
        },
      }),
    ]);
    await bus.startKeyring();
    pluginParent = await mkdtemp(join(tmpdir(), "quorl-e2e-github-"));
    app = await QuorlApp.launch({
      dialogAnswers: [await writeReviewerPlugin(pluginParent)],
      env: { ...bus.environment(), QUORL_GITHUB_API_URL: `${peer.origin}/` },
    });
  });

  afterAll(async () => {
    await app?.dispose();
    await Promise.all([peer?.close(), bus?.close()]);
    if (pluginParent) await rm(pluginParent, { recursive: true, force: true });
  });

  const page = () => app.page;
  const section = () => page().getByRole("region", { name: "GitHub connection" });
  const tokenField = () => section().getByLabel("Fine-grained GitHub token");

  it("saves a connection verified by GitHub and never shows the token back", async () => {
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    await section().getByText("No GitHub connection saved.").waitFor({ timeout: 15_000 });
    await tokenField().fill(TOKEN);
    await section().getByLabel("Allowed repositories").fill("Acme/Private-Site, acme/private-site\nacme/docs");
    await section().getByRole("button", { name: "Connect GitHub" }).click();
    await section().getByText("Connected as octo-reviewer").waitFor({ timeout: 15_000 });

    expect(await tokenField().inputValue()).toBe("");
    expect(await tokenField().getAttribute("placeholder")).toBe("Enter a new token to change this connection");
    expect(await section().getByLabel("Allowed repositories").inputValue()).toBe("acme/private-site\nacme/docs");
    expect(await page().content()).not.toContain(TOKEN);
    expect(peer.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/user", `Bearer ${TOKEN}`],
    ]);
    const status = await app.call("githubStatus");
    expect(status).toEqual({
      connected: true,
      login: "octo-reviewer",
      repositories: ["acme/private-site", "acme/docs"],
    });
    const audit = (await app.call<WorkspaceState>("snapshot")).audit;
    expect(JSON.stringify(audit)).not.toContain(TOKEN);
    expect(audit.map((entry) => entry.detail)).toContain("GitHub connection saved.");
    await app.screenshot("settings-github-connected");
    expect(await seriousViolations(page(), "section.settings-page")).toEqual([]);
  });

  it("lets a plugin read a public pull request through the broker once the user allows it, without the token", async () => {
    await app.installPlugin("PR Reviewer");
    await app.call("setGrant", REVIEWER_ID, "github.read", true);
    await app.call("createTask", REVIEWER_ID);
    const taskId = (await app.call<WorkspaceState>("snapshot")).activeTaskId;
    peer.requests.length = 0;

    const reading = app.call("appCall", REVIEWER_ID, taskId, "github.readPullRequest", { url: `${PUBLIC_PR}/files` });
    const card = page()
      .getByRole("article", { name: "Permission request" })
      .filter({ hasText: "Read this public GitHub PR?" });
    await card.getByText(`Quorl will send the repository name and PR number to 127.0.0.1`).waitFor({ timeout: 15_000 });
    expect(peer.requests).toEqual([]);
    await card.getByRole("button", { name: "Allow once" }).click();
    const snapshot = await reading;
    expect(snapshot).toMatchObject({
      url: PUBLIC_PR,
      title: "Fix the footer",
      body: "",
      files: [{ filename: "footer.html", status: "modified", additions: 2, deletions: 1, patch: "@@ -1 +1 @@" }],
    });
    expect(peer.requests).toHaveLength(3);
    expect(peer.authorizedRequests).toEqual([]);
  });

  it("disconnects, leaving nothing to show", async () => {
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    await section().getByRole("button", { name: "Disconnect GitHub" }).click();
    await section().getByText("No GitHub connection saved.").waitFor({ timeout: 15_000 });
    expect(await section().getByLabel("Allowed repositories").inputValue()).toBe("");
    expect(await section().getByRole("button", { name: "Disconnect GitHub" }).count()).toBe(0);
    expect(await app.call("githubStatus")).toEqual({ connected: false, repositories: [] });
    const audit = (await app.call<WorkspaceState>("snapshot")).audit;
    expect(audit.map((entry) => entry.detail)).toContain("GitHub connection removed. Saved PR snapshots are retained.");
  });
});
