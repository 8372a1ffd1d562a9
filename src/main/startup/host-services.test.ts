import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { CodingSnapshot } from "../../shared/coding-job.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { createGitFixture, type GitFixture } from "../coding/testing/git-fixture.js";
import { HostLifetimes } from "../lifetime/host-lifetimes.js";
import type { FakePlatform } from "../platform/fake/index.js";
import { pluginWorkCanceller } from "../plugin-install/plugin-work.js";
import { makeApprovals } from "./host-services.js";
import { LOCAL_MODEL_INPUT, launchFakeHost } from "./testing/fake-host.js";

const SPEC = {
  title: "Greet the reader",
  goal: "Add a greeting to the README.",
  acceptance: "The README starts with a greeting.",
  decisions: "",
  paths: ["README.md"],
  commands: ["node -e 0"],
};

const question = (appId: string, workspaceId: string) => ({
  appId,
  title: "Allow this page to open?",
  detail: "",
  target: "http://127.0.0.1/",
  workspaceId,
});

describe("stopping a plugin's work", () => {
  it("declines only the plugin's questions in the active workspace before its other work stops", async () => {
    const lifetimes = new HostLifetimes();
    const approvals = makeApprovals(() => undefined, lifetimes);
    const own = approvals.ask(question("acme.notes", "w1"));
    const otherPlugin = approvals.ask(question("acme.other", "w1"));
    const otherWorkspace = approvals.ask(question("acme.notes", "w2"));
    const openWhenCodingStopped: string[][] = [];
    lifetimes.plugin("w1", "acme.notes").own("coding runs", () => {
      openWhenCodingStopped.push(approvals.snapshot().map((open) => `${open.appId} ${open.workspaceId}`));
    });

    await pluginWorkCanceller(lifetimes, () => "w1")("acme.notes");
    expect(await own).toBe(false);
    expect(openWhenCodingStopped).toEqual([["acme.other w1", "acme.notes w2"]]);
    approvals.cancel();
    await Promise.all([otherPlugin, otherWorkspace]);
  });
});

describe("coding in the host", () => {
  let dataDir: string;
  let platform: FakePlatform;
  let fixture: GitFixture;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-host-coding-"));
    fixture = await createGitFixture({ "README.md": "# Notes\n" });
    // Commits and inspection read the identity of this home, never the machine's.
    vi.stubEnv("HOME", fixture.home);
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await rm(dataDir, { recursive: true, force: true });
    await fixture.remove();
  });

  async function launch() {
    const outcome = await launchFakeHost(dataDir);
    platform = outcome.platform;
    const { request } = outcome;
    await request("createTask", [DEFAULT_CHAT_ID]);
    const state = (await request("snapshot")) as WorkspaceState;
    return { ...outcome, workspaceId: state.id, taskId: state.activeTaskId };
  }

  it("connects the folder chosen for a chat, grants the chat coding, and announces the repository", async () => {
    const host = await launch();
    platform.dialogs.answers.push(fixture.repo);
    const answer = (await host.request("codingChooseRepository", [host.taskId])) as CodingSnapshot;
    expect(answer.project).toMatchObject({ root: fixture.repo, name: "repo", branch: "main" });
    expect(platform.log).toContainEqual({
      kind: "send",
      channel: "quorl:coding",
      value: { workspaceId: host.workspaceId },
    });
    const state = (await host.request("snapshot")) as WorkspaceState;
    expect(state.grants[DEFAULT_CHAT_ID]).toEqual(
      expect.arrayContaining(["coding.read", "coding.run", "coding.commit"]),
    );
    expect(((await host.request("codingSnapshot")) as CodingSnapshot).project?.root).toBe(fixture.repo);

    // A job of the chat is announced with its owner, and its preview is refused until it is verified.
    const job = await host.host.services.coding.create(host.workspaceId, SPEC, {
      appId: DEFAULT_CHAT_ID,
      taskId: host.taskId,
    });
    expect(platform.log).toContainEqual({
      kind: "send",
      channel: "quorl:coding",
      value: { workspaceId: host.workspaceId, jobId: job.id, ownerAppId: DEFAULT_CHAT_ID, ownerTaskId: host.taskId },
    });
    await expect(host.request("chatCoding", [host.taskId, "preview", { id: job.id }])).rejects.toThrow(
      "Finish verification before opening a preview.",
    );
    await host.shutdown.run();
  });

  type Host = Awaited<ReturnType<typeof launch>>;
  it.each<[string, (host: Host) => Promise<unknown>, (host: Host) => unknown[][]]>([
    [
      "a plugin's work stops",
      (host) => host.host.services.cancelPluginWork("acme.notes"),
      (host) => [["cancelOwner", host.workspaceId, "acme.notes"]],
    ],
    [
      "a task is cancelled",
      (host) => host.request("cancel", [host.taskId]),
      (host) => [["cancelTask", host.workspaceId, DEFAULT_CHAT_ID, host.taskId]],
    ],
    [
      "the model settings are saved",
      (host) => host.request("saveModel", [LOCAL_MODEL_INPUT]),
      (host) => [["cancelWorkspace", host.workspaceId], ["agent.cancelAll"]],
    ],
    [
      "the account is lost",
      (host) => host.host.services.lifetimes.loseAccount(),
      () => [["close"], ["agent.cancelAll"]],
    ],
    ["the window closes", (host) => host.shutdown.run(), () => [["close"], ["agent.cancelAll"]]],
  ])("when %s, stops the coding runs that end with it, before the assistant's", async (_label, trigger, expected) => {
    const host = await launch();
    const { coding, agent } = host.host.services;
    const calls: unknown[][] = [];
    for (const name of ["cancel", "cancelWorkspace", "cancelTask", "cancelOwner", "close"] as const) {
      vi.spyOn(coding, name).mockImplementation(async (...args: unknown[]) => {
        calls.push([name, ...args]);
      });
    }
    vi.spyOn(agent, "cancelAll").mockImplementation(async () => {
      calls.push(["agent.cancelAll"]);
    });
    await trigger(host);
    expect(calls).toEqual(expected(host));
    await host.shutdown.run();
  });
});
