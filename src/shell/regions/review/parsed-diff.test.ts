import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STABLE_DIFF_ARGUMENTS } from "../../../main/coding/git.js";
import {
  HUNK_COUNTS_MISMATCH,
  INCOMPLETE_HUNK,
  MALFORMED_CONTENT,
  MALFORMED_STRUCTURE,
  MISSING_CONTENT,
  OUTSIDE_FILE_PATCH,
  type ParsedDiffFile,
  parseUnifiedDiff,
} from "./parsed-diff.js";

const SETTINGS = ["-c", "core.quotePath=true", "-c", "color.ui=false"];

let home = "";
let repository = "";

function git(args: string[], allowedCodes: number[] = [0]): string {
  try {
    return execFileSync("git", [...SETTINGS, ...args], {
      cwd: repository,
      env: { PATH: process.env.PATH ?? "", HOME: home, GIT_CONFIG_NOSYSTEM: "1", LC_ALL: "C" },
      encoding: "utf8",
      timeout: 10_000,
      maxBuffer: 1_000_000,
    });
  } catch (error) {
    const failed = error as { status?: number; stdout?: string };
    if (failed.status !== undefined && allowedCodes.includes(failed.status)) return failed.stdout ?? "";
    throw error;
  }
}

function write(path: string, content: string | Uint8Array): void {
  writeFileSync(join(repository, path), content);
}

/** Real patches from git: a tracked change, a new file and a rename, as the host and plain git print them. */
const patches = { tracked: "", binaryTracked: "", newFile: "", renamed: "", modeOnly: "" };

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "quorl-diff-"));
  repository = join(home, "repository");
  execFileSync("git", ["init", "-q", repository], {
    env: { PATH: process.env.PATH ?? "", HOME: home },
    timeout: 10_000,
  });
  git(["config", "user.email", "tester@example.invalid"]);
  git(["config", "user.name", "Tester"]);
  write("with space.txt", "one\ntwo\nthree\n");
  write("café.txt", "x\n");
  write("image.bin", new Uint8Array([0, 1, 2, 3, 98, 105, 110]));
  write("old name.txt", "keep\nthis\nfile\nhere\nplease\n");
  write("run.sh", "#!/bin/sh\n");
  git(["add", "-A"]);
  git(["commit", "-qm", "start"]);

  write("with space.txt", "one\n2\nthree");
  write("café.txt", "y\n");
  write("image.bin", new Uint8Array([0, 1, 2, 4, 98, 105, 110, 50]));
  chmodSync(join(repository, "run.sh"), 0o755);
  write("nouveau é.txt", "new\n");
  write("new é.bin", new Uint8Array([0, 110, 101, 119]));
  git(["mv", "old name.txt", "new name.txt"]);

  const tracked = ["with space.txt", "café.txt"];
  patches.tracked = git([
    "--literal-pathspecs",
    "diff",
    "--binary",
    "--no-renames",
    ...STABLE_DIFF_ARGUMENTS,
    "HEAD",
    "--",
    ...tracked,
  ]);
  patches.binaryTracked = git([
    "diff",
    "--binary",
    "--no-renames",
    ...STABLE_DIFF_ARGUMENTS,
    "HEAD",
    "--",
    "image.bin",
  ]);
  patches.modeOnly = git(["diff", "--binary", ...STABLE_DIFF_ARGUMENTS, "HEAD", "--", "run.sh"]);
  patches.newFile = ["nouveau é.txt", "new é.bin"]
    .map((file) => git(["diff", "--no-index", "--binary", ...STABLE_DIFF_ARGUMENTS, "--", "/dev/null", file], [1]))
    .join("");
  patches.renamed = git([
    "diff",
    "--cached",
    "-M",
    ...STABLE_DIFF_ARGUMENTS,
    "HEAD",
    "--",
    "old name.txt",
    "new name.txt",
  ]);
});

afterAll(() => {
  if (home) rmSync(home, { recursive: true, force: true });
});

function byName(files: ParsedDiffFile[], name: string): ParsedDiffFile {
  const file = files.find((each) => each.name === name);
  if (!file) throw new Error(`No file ${name} among ${files.map((each) => each.name).join(", ")}`);
  return file;
}

describe("parseUnifiedDiff on what git prints", () => {
  it("reads every form the host's git writes without an issue", () => {
    const all = [patches.tracked, patches.binaryTracked, patches.modeOnly, patches.newFile, patches.renamed].join("");
    const parsed = parseUnifiedDiff(all, false);
    expect(parsed.issues).toEqual([]);
    expect(parsed.files.map((file) => [file.name, file.status, file.binary, file.issues])).toEqual([
      ["café.txt", "modified", false, []],
      ["with space.txt", "modified", false, []],
      ["image.bin", "modified", true, []],
      ["run.sh", "modified", false, []],
      ["nouveau é.txt", "added", false, []],
      ["new é.bin", "added", true, []],
      ["new name.txt", "renamed", false, []],
    ]);
  });

  it.each([
    ["a trailing tab after a path with a space", "tracked", "with space.txt"],
    ["C-quoted non-ASCII paths", "tracked", "café.txt"],
    ["a quoted path with a space and its tab", "newFile", "nouveau é.txt"],
    ["a GIT binary patch", "binaryTracked", "image.bin"],
    ["a GIT binary patch of a new file with a quoted path", "newFile", "new é.bin"],
  ] as const)("names the file and reports nothing for %s", (_form, patch, name) => {
    const file = byName(parseUnifiedDiff(patches[patch], false).files, name);
    expect(file.issues).toEqual([]);
  });

  it("numbers rows on each side and keeps the missing newline marker", () => {
    const file = byName(parseUnifiedDiff(patches.tracked, false).files, "with space.txt");
    expect(file.rows).toEqual([
      { kind: "hunk", text: "@@ -1,3 +1,3 @@" },
      { kind: "context", text: "one", old: 1, next: 1 },
      { kind: "deletion", text: "two", old: 2 },
      { kind: "deletion", text: "three", old: 3 },
      { kind: "addition", text: "2", next: 2 },
      { kind: "addition", text: "three", next: 3 },
      { kind: "marker", text: "\\ No newline at end of file" },
    ]);
    expect([file.additions, file.deletions]).toEqual([2, 2]);
  });

  it("shows a binary patch as a binary file, without its encoded data", () => {
    const file = byName(parseUnifiedDiff(patches.binaryTracked, false).files, "image.bin");
    expect(file.rows).toEqual([]);
    expect(file.metadata).toEqual(["GIT binary patch"]);
  });

  it("reads renames and mode changes from their headers", () => {
    const renamed = byName(parseUnifiedDiff(patches.renamed, false).files, "new name.txt");
    expect(renamed.oldName).toBe("old name.txt");
    expect(renamed.metadata).toEqual(["similarity index 100%", "rename from old name.txt", "rename to new name.txt"]);
    const mode = byName(parseUnifiedDiff(patches.modeOnly, false).files, "run.sh");
    expect(mode.metadata).toEqual(["old mode 100644", "new mode 100755"]);
  });
});

describe("parseUnifiedDiff on hand-written patches", () => {
  const lines = (...each: string[]) => `${each.join("\n")}\n`;

  it("names deleted files from the old side, and decodes quoted renames", () => {
    const parsed = parseUnifiedDiff(
      lines(
        "diff --git a/gone.txt b/gone.txt",
        "deleted file mode 100644",
        "--- a/gone.txt",
        "+++ /dev/null",
        "@@ -1 +0,0 @@",
        "-gone",
        'diff --git "a/caf\\303\\251" "b/tab\\there"',
        "similarity index 90%",
        'rename from "caf\\303\\251"',
        'rename to "tab\\there"',
      ),
      false,
    );
    expect(parsed.files.map((file) => [file.name, file.status, file.oldName, file.issues])).toEqual([
      ["gone.txt", "deleted", undefined, []],
      ["tab\there", "renamed", "café", []],
    ]);
  });

  it("expects one row on each side when a hunk header has no counts", () => {
    const [file] = parseUnifiedDiff(
      lines("diff --git a/x b/x", "--- a/x", "+++ b/x", "@@ -4 +4 @@", "-a", "+b"),
      false,
    ).files;
    expect(file?.rows.slice(1)).toEqual([
      { kind: "deletion", text: "a", old: 4 },
      { kind: "addition", text: "b", next: 4 },
    ]);
    expect(file?.issues).toEqual([]);
  });

  it("treats a deleted line that looks like a header as a row", () => {
    const [file] = parseUnifiedDiff(
      lines("diff --git a/q.sql b/q.sql", "--- a/q.sql", "+++ b/q.sql", "@@ -1 +1 @@", "--- note", "++ kept"),
      false,
    ).files;
    expect(file?.rows.map((row) => row.kind)).toEqual(["hunk", "deletion", "addition"]);
    expect(file?.issues).toEqual([]);
  });

  it.each([
    [
      "a hunk declaring more rows than follow",
      ["diff --git a/x b/x", "--- a/x", "+++ b/x", "@@ -1,3 +1,3 @@", " a"],
      [INCOMPLETE_HUNK],
    ],
    [
      "more rows than declared",
      ["diff --git a/x b/x", "--- a/x", "+++ b/x", "@@ -1 +1 @@", "-a", "+b", "+c"],
      [MALFORMED_CONTENT],
    ],
    [
      "a context row beyond the old count",
      ["diff --git a/x b/x", "--- a/x", "+++ b/x", "@@ -1,0 +1,2 @@", "+a", " b"],
      [HUNK_COUNTS_MISMATCH],
    ],
    ["a file patch with no content", ["diff --git a/x b/x"], [MISSING_CONTENT]],
    [
      "a hunk before its side lines",
      ["diff --git a/x b/x", "@@ -1 +1 @@", "-a", "+b", "--- a/x", "+++ b/x"],
      [MALFORMED_STRUCTURE],
    ],
    [
      "side lines naming another file",
      ["diff --git a/x b/x", "--- a/y", "+++ b/y", "@@ -1 +1 @@", "-a", "+b"],
      [MALFORMED_STRUCTURE],
    ],
    [
      "a backslash in a plain path",
      ["diff --git a/x\\y b/x\\y", "old mode 100644", "new mode 100755"],
      [MALFORMED_STRUCTURE],
    ],
    ["a malformed mode", ["diff --git a/x b/x", "old mode 644", "new mode 755"], [MALFORMED_STRUCTURE]],
    [
      "a broken binary patch",
      ["diff --git a/x b/x", "GIT binary patch", "literal 4", "not base85!"],
      [MALFORMED_CONTENT],
    ],
    [
      "an unknown header line",
      ["diff --git a/x b/x", "--- a/x", "+++ b/x", "hello", "@@ -1 +1 @@", "-a", "+b"],
      [MALFORMED_CONTENT],
    ],
  ])("flags %s", (_case, patch, issues) => {
    const parsed = parseUnifiedDiff(lines(...patch), false);
    expect(parsed.files[0]?.issues).toEqual(issues);
  });

  it("reports text outside any file patch once, keeping the files after it", () => {
    const parsed = parseUnifiedDiff(
      lines("stray", "more stray", "", "diff --git a/x b/x", "old mode 100644", "new mode 100755"),
      false,
    );
    expect(parsed.issues).toEqual([OUTSIDE_FILE_PATCH]);
    expect(parsed.files.map((file) => [file.name, file.issues])).toEqual([["x", []]]);
  });

  it("keeps a cut text's unfinished last file free of issues but drops its partial line", () => {
    const whole = lines("diff --git a/x b/x", "--- a/x", "+++ b/x", "@@ -1,3 +1,3 @@", " one", "-two", "+2 and more");
    const cut = whole.slice(0, whole.indexOf("2 and") + 1);
    const parsed = parseUnifiedDiff(cut, true);
    expect(parsed.truncated).toBe(true);
    expect(parsed.files[0]?.rows.map((row) => row.text)).toEqual(["@@ -1,3 +1,3 @@", "one", "two"]);
    expect(parsed.files[0]?.issues).toEqual([]);
    expect(parseUnifiedDiff(cut, false).files[0]?.issues).toEqual([INCOMPLETE_HUNK]);
  });
});
