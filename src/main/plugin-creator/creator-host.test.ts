import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OpenAIPeer, type RecordedRequest } from "../../../test/peers/openai/server.js";
import { roleChunk, sseEvent, streamReply, toolCallReply } from "../../../test/peers/openai/sse.js";
import { CREATOR_INSTRUCTIONS } from "../../builtin/creator-instructions.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { LOCAL_MODEL_INPUT, launchFakeHost, type RunningFakeHost } from "../startup/testing/fake-host.js";
import { CREATION_STOPPED, INVALID_RECORDS_CHOICE, INVALID_RESTORE_OPTION } from "./plugin-creator.js";

const PAGE = "<!doctype html><title>Habits</title><main></main><script>var ready = true;</script>";

let peer: OpenAIPeer;
let dataDir: string;
let host: RunningFakeHost;

const snapshot = async () => (await host.request("snapshot")) as WorkspaceState;

/** Starts a creation whose model never answers; resolves once the model has been asked. */
async function stuckCreation(): Promise<{ creation: Promise<unknown> }> {
  peer.enqueue(streamReply([sseEvent(roleChunk())], "stall"));
  const creation = host.request("createPluginDraft", ["A habit tracker."]);
  creation.catch(() => undefined);
  await peer.whenRequested(peer.requests.length + 1);
  return { creation };
}

beforeAll(async () => {
  peer = await OpenAIPeer.start();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorl-creator-host-"));
  host = await launchFakeHost(dataDir);
  await host.request("saveModel", [{ ...LOCAL_MODEL_INPUT, endpoint: peer.endpoint, model: "test-model" }]);
});
afterEach(async () => {
  await host.shutdown.run();
  await rm(dataDir, { recursive: true, force: true });
  peer.requests.length = 0;
});
afterAll(async () => {
  await peer.close();
});

describe("the creator in the host", () => {
  it("serves creating, adding and discarding through the host actions, with the built-in instructions", async () => {
    const args = JSON.stringify({ name: "Habits", description: "Daily habits.", html: PAGE });
    peer.enqueue(toolCallReply([{ id: "c", name: "create_personal_interface", arguments: args }]));
    await host.request("createPluginDraft", ["A habit tracker."]);
    const [draft] = (await snapshot()).pluginDrafts ?? [];
    expect(draft?.name).toBe("Habits");
    const messages = messagesOf(peer.requests[0]);
    expect(messages[0]?.content).toBe(CREATOR_INSTRUCTIONS);

    await expect(host.request("installPluginDraft", [draft?.id, "yes"])).rejects.toThrow(INVALID_RESTORE_OPTION);
    await host.request("installPluginDraft", [draft?.id]);
    const state = await snapshot();
    expect(state.apps.find((app) => app.manifest.id === draft?.id)?.personal).toBe(true);
    await expect(host.request("restorePersonalInterface", [draft?.id, 1])).rejects.toThrow(INVALID_RECORDS_CHOICE);
    await expect(host.request("discardPluginDraft", [draft?.id])).resolves.toBeDefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the user stops it", () => host.request("cancelPluginCreation")],
    ["the model settings are saved", () => host.request("saveModel", [LOCAL_MODEL_INPUT])],
    ["the account is lost", () => host.host.services.lifetimes.loseAccount()],
    ["the window closes", () => host.shutdown.run()],
  ])("stops a running creation when %s", async (_case, trigger) => {
    const { creation } = await stuckCreation();
    await trigger();
    await expect(creation).rejects.toThrow(CREATION_STOPPED);
    expect(host.host.services.creator.isRunning).toBe(false);
  });
});

/** The chat messages a recorded model request carried. */
function messagesOf(request: RecordedRequest | undefined): Array<{ role: string; content: string }> {
  const body = request?.body as { messages?: Array<{ role: string; content: string }> } | undefined;
  return body?.messages ?? [];
}
