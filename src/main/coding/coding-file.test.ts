import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { codingFile } from "./coding-file.js";

const LINK = "Coding tools do not follow symbolic links.";
const PARENT = "A parent path is not a directory.";

const base = realpathSync(mkdtempSync(join(tmpdir(), "quorl-coding-file-")));
const root = join(base, "checkout");
const outside = join(base, "outside");
mkdirSync(join(root, "src"), { recursive: true });
mkdirSync(outside);
writeFileSync(join(root, "src", "app.txt"), "app");
writeFileSync(join(root, "notes.txt"), "notes");
writeFileSync(join(outside, "secret.txt"), "secret");
symlinkSync(join(outside, "secret.txt"), join(root, "src", "link.txt"));
symlinkSync(outside, join(root, "linked"));
symlinkSync(join(outside, "not-yet.txt"), join(root, "dangling.txt"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("codingFile", () => {
  it.each([
    ["src/app.txt", false],
    ["src/", false],
    ["src/new.txt", true],
    ["src/new/deeper/file.txt", true],
  ])("resolves %j (writing: %j) below the root", async (path, writing) => {
    await expect(codingFile(root, path, writing)).resolves.toBe(join(root, path.replace(/\/$/, "")));
  });

  it.each([
    ["a link to a file outside", "src/link.txt", false, LINK],
    ["a link to a file outside, when writing", "src/link.txt", true, LINK],
    ["a path through a linked folder", "linked/secret.txt", false, LINK],
    ["a new file inside a linked folder", "linked/new.txt", true, LINK],
    ["a link whose target does not exist yet", "dangling.txt", true, LINK],
    ["a file used as a folder", "notes.txt/x", true, PARENT],
    [
      "a blocked segment",
      ".git/config",
      true,
      "This path is outside the coding scope or contains private/runtime data.",
    ],
  ])("refuses %s", async (_name, path, writing, sentence) => {
    await expect(codingFile(root, path, writing)).rejects.toThrow(sentence);
  });

  it("passes the file system's error on for a missing file when reading", async () => {
    await expect(codingFile(root, "src/missing/file.txt", false)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
