// Reading the answer of an outside service: redirects are never followed, and a body is capped while it streams,
// so an oversized answer is never held whole. Each caller turns these failures into its own sentences.

/** A redirect status, or the opaque answer a request with `redirect: "manual"` gets for one. */
export function isRedirect(response: Response): boolean {
  return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
}

/** Lets go of an answer whose body will not be read. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/** A body that went past its byte limit while it streamed in. */
export class BodyTooLarge extends Error {
  constructor() {
    super("The answer went past its byte limit.");
    this.name = "BodyTooLarge";
  }
}

/** The body stopped coming: a dropped connection, a time-out, or the signal fired. */
export class BodyReadFailed extends Error {
  constructor() {
    super("The answer stopped before its end.");
    this.name = "BodyReadFailed";
  }
}

export interface BodyReadOptions {
  /** Raced against each read, so a body that stalls cannot outlast the signal whatever the transport does. */
  signal?: AbortSignal;
  /** Called with each chunk's size once it is within the limit; it may throw to stop the read. */
  afterChunk?: (bytes: number) => void;
}

/**
 * Reads the whole body, or null when there is none or it is empty. The reader is cancelled in every failure; a
 * failure thrown by `afterChunk` passes through unchanged.
 */
export async function readBoundedBody(
  response: Response,
  limitBytes: number,
  options: BodyReadOptions = {},
): Promise<Uint8Array | null> {
  if (response.body === null) return null;
  const reader = response.body.getReader();
  const stopped = options.signal === undefined ? undefined : abortedPromise(options.signal);
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await (stopped === undefined ? reader.read() : Promise.race([reader.read(), stopped]));
      } catch {
        throw new BodyReadFailed();
      }
      if (part.done) break;
      received += part.value.byteLength;
      if (received > limitBytes) throw new BodyTooLarge();
      options.afterChunk?.(part.value.byteLength);
      chunks.push(part.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  return received === 0 ? null : Buffer.concat(chunks);
}

function abortedPromise(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  aborted.catch(() => {});
  return aborted;
}
