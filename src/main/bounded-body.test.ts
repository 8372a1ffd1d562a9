/*
 * Feeds hand-made streams to the bounded reader to check its byte limit, its null result and its
 * three ways of failing, each time confirming that the source was told to cancel.
 */
import { describe, expect, it } from "vitest";
import { BodyReadFailed, BodyTooLarge, readBoundedBody } from "./bounded-body.js";

/** A response whose body gives `chunks` and then either ends or, with `stall`, never answers again. */
function streamed(chunks: string[], stall = false): { response: Response; wasCancelled: () => boolean } {
  let cancelled = false;
  const queue = chunks.map((chunk) => new TextEncoder().encode(chunk));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      // Each pull gives one chunk. Once the queue is empty the stream closes, or returns a promise
      // that never settles, which leaves the reader waiting.
      if (next !== undefined) controller.enqueue(next);
      else if (!stall) controller.close();
      else return new Promise<void>(() => {});
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body), wasCancelled: () => cancelled };
}

describe("readBoundedBody", () => {
  it("joins the chunks up to the limit, and gives null for a missing or empty body", async () => {
    // Two chunks of 2 bytes make exactly 4, and only a total above the limit is refused.
    const exact = await readBoundedBody(streamed(["ab", "cd"]).response, 4);
    expect(new TextDecoder().decode(exact ?? new Uint8Array())).toBe("abcd");
    expect(await readBoundedBody(new Response(null), 4)).toBeNull();
    expect(await readBoundedBody(streamed([]).response, 4)).toBeNull();
  });

  it("stops at the first byte past the limit and cancels the body", async () => {
    // The total reaches 2 + 3 = 5 on the second chunk. The third keeps the stream from closing by
    // itself, so the cancel still reaches the source.
    const body = streamed(["ab", "cde", "never read"]);
    await expect(readBoundedBody(body.response, 4)).rejects.toBeInstanceOf(BodyTooLarge);
    expect(body.wasCancelled()).toBe(true);
  });

  it("gives up on a stalled body when the signal fires, and passes a chunk callback's failure through", async () => {
    const stalled = streamed(["{"], true);
    const controller = new AbortController();
    const reading = readBoundedBody(stalled.response, 100, { signal: controller.signal });
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(BodyReadFailed);
    expect(stalled.wasCancelled()).toBe(true);

    const refused = new Error("Too slow.");
    const counted = streamed(["ab", "cd"]);
    const failing = readBoundedBody(counted.response, 100, {
      afterChunk: () => {
        throw refused;
      },
    });
    // `toBe` demands the very same error object, not a wrapped one.
    await expect(failing).rejects.toBe(refused);
    expect(counted.wasCancelled()).toBe(true);
  });
});
