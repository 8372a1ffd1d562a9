import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** What a bounded read found: the bytes, or that the file is not a plain file or holds more than the limit. */
export type BoundedRead = { kind: "bytes"; bytes: Buffer } | { kind: "not-regular" } | { kind: "too-large" };

/**
 * Reads a plain file without following a link at its last step and without reading past the limit, so a file that is
 * swapped for a link or grows after it was examined cannot slip through.
 */
export async function readBoundedFile(path: string, limit: number): Promise<BoundedRead> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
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

/** Decodes strict UTF-8 and parses JSON, failing with one sentence that names the file. */
export function parseJsonFile(bytes: Uint8Array, fileName: string): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error(`${fileName} is not valid UTF-8 text.`);
  }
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
