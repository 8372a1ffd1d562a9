// The name of a workspace that is not active, for the list, without reading its whole file. The store writes every
// record with `schemaVersion`, `id` and `name` first, so their values sit in the file's first bytes; any other file
// (an older or hand-made one, a damaged one, another workspace's) is read in full as a switch would read it.
import { open } from "node:fs/promises";
import { readSavedWorkspace } from "./saved-workspace.js";

/** Enough for the fields before the name and a name well beyond the 80 characters a name may have. */
const HEAD_BYTES = 4096;
const JSON_TEXT = String.raw`"(?:[^"\\\u0000-\u001f]|\\.)*"`;
const HEAD = new RegExp(String.raw`^\{"schemaVersion":1,"id":(${JSON_TEXT}),"name":(${JSON_TEXT})[,}]`);

export async function readSavedWorkspaceName(path: string, expectedId: string): Promise<string> {
  const head = await readHead(path);
  const match = HEAD.exec(head);
  if (match !== null) {
    const id: unknown = JSON.parse(match[1] as string);
    const name: unknown = JSON.parse(match[2] as string);
    if (id === expectedId && typeof name === "string") return name;
  }
  return (await readSavedWorkspace(path, expectedId)).name;
}

async function readHead(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}
