import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_DOCUMENT_BYTES, readTextDocument } from "./text-document.js";

const NOT_SMALL_TEXT = "Choose plain text files smaller than 2 MB.";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-text-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function file(name: string, content: string | Buffer): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

describe("readTextDocument", () => {
  it("reads a file of exactly 2,000,000 bytes and names it by its base name", async () => {
    const path = await file("exact.md", Buffer.alloc(MAX_DOCUMENT_BYTES, 0x61));
    const document = await readTextDocument(path);
    expect(document.name).toBe("exact.md");
    expect(document.text).toHaveLength(MAX_DOCUMENT_BYTES);
  });

  it("turns byte sequences that are not UTF-8 into the replacement character", async () => {
    const path = await file("latin.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e]));
    expect((await readTextDocument(path)).text).toBe("caf\uFFFD.");
  });

  it("refuses text holding a NUL character", async () => {
    const path = await file("binary.txt", Buffer.from("text\u0000more"));
    await expect(readTextDocument(path)).rejects.toThrow("This file is not a text document.");
  });

  it.each([
    ["one byte over the limit", async () => file("big.txt", Buffer.alloc(MAX_DOCUMENT_BYTES + 1, 0x61))],
    ["a missing file", async () => join(folder, "missing.txt")],
    [
      "a symbolic link to a small text file",
      async () => {
        const link = join(folder, "link.txt");
        await symlink(await file("target.txt", "Linked"), link);
        return link;
      },
    ],
    [
      "a folder",
      async () => {
        const path = join(folder, "folder.txt");
        await mkdir(path);
        return path;
      },
    ],
    [
      "a named pipe with no writer",
      async () => {
        const path = join(folder, "pipe.txt");
        execFileSync("mkfifo", [path], { env: {}, timeout: 5_000 });
        return path;
      },
    ],
  ])("refuses %s", async (_case, makePath) => {
    await expect(readTextDocument(await makePath())).rejects.toThrow(NOT_SMALL_TEXT);
  });

  it("refuses a file that grows past the limit after it was measured", async () => {
    const path = await file("growing.txt", Buffer.alloc(MAX_DOCUMENT_BYTES + 10, 0x61));
    const probe = await open(path, "r");
    const handlePrototype = Object.getPrototypeOf(probe);
    await probe.close();
    const realStat = handlePrototype.stat;
    // The size seen when the handle is examined is the small one the file had a moment before.
    vi.spyOn(handlePrototype, "stat").mockImplementation(async function (this: unknown) {
      const info = await realStat.call(this);
      return Object.assign(info, { size: 5 });
    });
    await expect(readTextDocument(path)).rejects.toThrow(NOT_SMALL_TEXT);
  });
});
