import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OpenAIPeer } from "../../../test/peers/openai/server.js";
import { roleChunk, sseEvent, streamReply } from "../../../test/peers/openai/sse.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { GENERATION_STOPPED } from "../outputs/generate-output.js";
import { launchFakeHost } from "./testing/fake-host.js";

describe("plugin workflows in the host", () => {
  let peer: OpenAIPeer;
  let dataDir: string;

  beforeAll(async () => {
    peer = await OpenAIPeer.start({ fallback: streamReply([sseEvent(roleChunk())], "stall") });
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-host-workflows-"));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function launch() {
    const outcome = await launchFakeHost(dataDir);
    const { request } = outcome;
    await request("saveModel", [
      { provider: "compatible", endpoint: peer.endpoint, model: "test-model", localOnly: true, requireZdr: false },
    ]);
    await request("setGrant", [DEFAULT_CHAT_ID, "models.invoke", true]);
    await request("createTask", [DEFAULT_CHAT_ID]);
    const state = (await request("snapshot")) as WorkspaceState;
    const { services } = outcome.host;
    /** A chat generation the model never answers; it ends only when the host stops it. */
    const generation = async () => {
      const asked = peer.requests.length + 1;
      const running = services.broker.call(DEFAULT_CHAT_ID, state.activeTaskId, "models.generate", {
        prompt: "Summarise.",
      });
      running.catch(() => undefined);
      await peer.whenRequested(asked);
      // Wrapped, so that awaiting this helper does not wait for the generation itself.
      return { running };
    };
    return { ...outcome, services, workspaceId: state.id, taskId: state.activeTaskId, generation };
  }

  type Host = Awaited<ReturnType<typeof launch>>;
  it.each<[string, (host: Host) => Promise<unknown>]>([
    ["the plugin's work stops", (host) => host.services.cancelPluginWork(DEFAULT_CHAT_ID)],
    [
      "the model settings are saved",
      (host) =>
        host.request("saveModel", [
          { provider: "compatible", endpoint: peer.endpoint, model: "other", localOnly: true, requireZdr: false },
        ]),
    ],
    ["the account is lost", (host) => host.services.lifetimes.loseAccount()],
    ["the window closes", (host) => host.shutdown.run()],
  ])("aborts a running generation when %s", async (_label, trigger) => {
    const host = await launch();
    const { running } = await host.generation();
    await trigger(host);
    await expect(running).rejects.toThrow(GENERATION_STOPPED);
    expect(host.services.generations.isRunning(host.workspaceId, DEFAULT_CHAT_ID)).toBe(false);
    await host.shutdown.run();
  });

  it("saving the model settings aborts generations after the coding runs and before the assistant's", async () => {
    const host = await launch();
    const { running } = await host.generation();
    const stillRunning: Array<[string, boolean]> = [];
    const { coding, agent, generations } = host.services;
    vi.spyOn(coding, "cancelWorkspace").mockImplementation(async () => {
      stillRunning.push(["coding runs", generations.isRunning(host.workspaceId, DEFAULT_CHAT_ID)]);
    });
    vi.spyOn(agent, "cancelAll").mockImplementation(async () => {
      stillRunning.push(["agent runs", generations.isRunning(host.workspaceId, DEFAULT_CHAT_ID)]);
    });
    await host.request("saveModel", [
      { provider: "compatible", endpoint: peer.endpoint, model: "other", localOnly: true, requireZdr: false },
    ]);
    await expect(running).rejects.toThrow(GENERATION_STOPPED);
    expect(stillRunning).toEqual([
      ["coding runs", true],
      ["agent runs", false],
    ]);
    await host.shutdown.run();
  });

  it("gives the broker its workflow hook, which the chat's own preview button shares", async () => {
    const host = await launch();
    await host.request("setGrant", [DEFAULT_CHAT_ID, "coding.read", true]);
    await expect(host.services.broker.call(DEFAULT_CHAT_ID, host.taskId, "coding.list", {})).resolves.toEqual([]);
    const { coding } = host.services;
    vi.spyOn(coding, "get").mockResolvedValue({ status: "draft" } as Awaited<ReturnType<typeof coding.get>>);
    await expect(host.request("chatCoding", [host.taskId, "preview", { id: "job-1" }])).rejects.toThrow(
      "Finish verification before opening a preview.",
    );
    await host.shutdown.run();
  });
});
