import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { basename } from "node:path";

export const MAX_DOCUMENT_BYTES = 2_000_000;
export const NOT_A_SMALL_TEXT_FILE = "Choose plain text files smaller than 2 MB.";
export const NOT_A_TEXT_DOCUMENT = "This file is not a text document.";

export interface TextDocument {
  /** The file's base name. */
  name: string;
  text: string;
}

/**
 * Reads one chosen file as text. The file is opened without following a link at its last step and is judged on the
 * open handle, and at most one byte past the limit is read, so a file swapped or grown after it was examined is still
 * refused. Opening does not wait on a pipe or a device that has no writer.
 */
export async function readTextDocument(path: string): Promise<TextDocument> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    throw new Error(NOT_A_SMALL_TEXT_FILE);
  }
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(handle);
  } catch {
    // A read that fails part-way says no more than an open that fails: this is not a file we can take.
    throw new Error(NOT_A_SMALL_TEXT_FILE);
  } finally {
    await handle.close();
  }
  // Sequences that are not UTF-8 become U+FFFD rather than refusing a file that is mostly text.
  const text = bytes.toString("utf8");
  if (text.includes("\u0000")) throw new Error(NOT_A_TEXT_DOCUMENT);
  return { name: basename(path), text };
}

async function readRegularFile(handle: FileHandle): Promise<Buffer> {
  const info = await handle.stat();
  if (!info.isFile() || info.size > MAX_DOCUMENT_BYTES) throw new Error(NOT_A_SMALL_TEXT_FILE);
  const buffer = Buffer.alloc(MAX_DOCUMENT_BYTES + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled > MAX_DOCUMENT_BYTES) throw new Error(NOT_A_SMALL_TEXT_FILE);
  return buffer.subarray(0, filled);
}
