import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";

/** Which file an entry is, so a read can tell that the entry it opened is the one that was examined. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** What a bounded read found: the bytes, or why it read none. */
export type BoundedRead =
  | { kind: "bytes"; bytes: Buffer }
  | { kind: "not-regular" }
  | { kind: "too-large" }
  /** The path now names another file than the one examined before. */
  | { kind: "replaced" };

// Non-blocking, so a path swapped for a FIFO after it was examined cannot hold the open forever; regular files ignore
// the flag.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Reads a plain file without following a link at its last step and without reading past the limit, so a file that is
 * swapped for a link, a FIFO or a device, or grows after it was examined, cannot slip through. With `expected`, a file
 * that is no longer the one examined is refused as well.
 */
export async function readBoundedFile(path: string, limit: number, expected?: FileIdentity): Promise<BoundedRead> {
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (expected && (info.dev !== expected.dev || info.ino !== expected.ino)) return { kind: "replaced" };
    if (!info.isFile()) return { kind: "not-regular" };
    if (info.size > limit) return { kind: "too-large" };
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) return { kind: "too-large" };
    return { kind: "bytes", bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes strict UTF-8 and parses JSON with a bounded nesting, failing with one sentence that names the file (or, for
 * the nesting, what the file holds, when `subject` names it).
 */
export function parseJsonFile(bytes: Uint8Array, fileName: string, subject: string = fileName): unknown {
  const text = decodeUtf8File(bytes, fileName);
  if (!isJsonTextWithinDepth(text)) throw new Error(nestedTooDeeply(subject));
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${fileName} is not valid JSON.`);
  }
}

export function decodeUtf8File(bytes: Uint8Array, fileName: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`${fileName} is not valid UTF-8 text.`);
  }
}
