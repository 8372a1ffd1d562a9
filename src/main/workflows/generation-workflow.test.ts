import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenAIPeer } from "../../../test/peers/openai/server.js";
import { roleChunk, sseEvent, streamReply, textReply } from "../../../test/peers/openai/sse.js";
import { missingPermissionSentence } from "../../shared/capabilities.js";
import type { ModelResult } from "../model/model-request.js";
import { OpenAICompatibleAdapter } from "../model/openai-compatible.js";
import { GENERATION_STOPPED } from "../outputs/generate-output.js";
import { GENERATION_IN_PROGRESS } from "./output-generations.js";
import { BOARD, NOTES, startWorkflowFixture, type WorkflowFixture } from "./workflow-fixture.test-support.js";

let peer: OpenAIPeer;
let fixture: WorkflowFixture | undefined;

beforeAll(async () => {
  peer = await OpenAIPeer.start();
});
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
  peer.requests.length = 0;
});
afterAll(async () => {
  await peer.close();
});

/** A reply that starts and then stays open and silent until the client goes away. */
const stalledReply = () => streamReply([sseEvent(roleChunk())], "stall");

describe("models.generate", () => {
  it("refuses a second generation of a plugin while one runs, and accepts the next once it has ended", async () => {
    fixture = await startWorkflowFixture({ models: new OpenAICompatibleAdapter(), endpoint: peer.endpoint });
    const { notes, board, generations, workspaceId } = fixture;
    peer.enqueue(stalledReply(), textReply("Board summary."));
    const first = notes("models.generate", { prompt: "Summarise the notes." });
    await peer.whenRequested(1);

    await expect(notes("models.generate", { prompt: "Again." })).rejects.toThrow(GENERATION_IN_PROGRESS);
    // Another plugin's generation runs beside it.
    await expect(board("models.generate", { prompt: "Summarise the board." })).resolves.toEqual({
      text: "Board summary.",
    });
    expect(peer.requests).toHaveLength(2);

    await generations.abortPlugin(workspaceId, NOTES.id);
    await expect(first).rejects.toThrow(GENERATION_STOPPED);
    peer.enqueue(textReply('{"items":[1]}'));
    await expect(notes("models.generate", { prompt: "List them.", format: "json" })).resolves.toEqual({
      text: '{"items":[1]}',
      json: { items: [1] },
    });
  });

  it("ends a generation only through the host: the caller's signal is not joined to it", async () => {
    let answer: (result: ModelResult) => void = () => {};
    const signals: AbortSignal[] = [];
    fixture = await startWorkflowFixture({
      endpoint: "http://127.0.0.1:9/v1",
      models: {
        complete: (request) => {
          signals.push(request.signal);
          return new Promise((resolve) => {
            answer = resolve;
          });
        },
      },
    });
    const caller = new AbortController();
    const running = fixture.notes("models.generate", { prompt: "Write." }, caller.signal);
    await expect.poll(() => signals.length).toBe(1);
    caller.abort();
    expect(signals[0]?.aborted).toBe(false);
    answer({ text: "Written.", toolCalls: [] });
    await expect(running).resolves.toEqual({ text: "Written." });
    expect(fixture.generations.isRunning(fixture.workspaceId, NOTES.id)).toBe(false);
  });

  it("withholds the answer when model access was revoked while the model worked, and frees the place", async () => {
    let answer: (result: ModelResult) => void = () => {};
    fixture = await startWorkflowFixture({
      endpoint: "http://127.0.0.1:9/v1",
      models: {
        complete: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    });
    const { notes, revoke, generations, workspaceId } = fixture;
    const running = notes("models.generate", { prompt: "Write." });
    await expect.poll(() => generations.isRunning(workspaceId, NOTES.id)).toBe(true);
    await revoke(NOTES.id, "models.invoke");
    answer({ text: "Written.", toolCalls: [] });
    await expect(running).rejects.toThrow(missingPermissionSentence(NOTES.name, "models.invoke"));
    expect(generations.isRunning(workspaceId, NOTES.id)).toBe(false);
    expect(generations.isRunning(workspaceId, BOARD.id)).toBe(false);
  });
});
