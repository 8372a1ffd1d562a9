/**
 * Reads the unified diff a coding job shows for review into per-file rows. It accepts exactly what the host's git
 * prints (C-quoted paths, the tab after a path with a space, binary patches) and flags anything else it cannot read
 * with certainty, so the view never shows a confident rendering of a patch it did not understand.
 */

export type DiffRowKind = "hunk" | "marker" | "addition" | "deletion" | "context";

export interface DiffRow {
  kind: DiffRowKind;
  /** Without the leading sign for additions, deletions and context. */
  text: string;
  /** The old line number, for deletions and context. */
  old?: number;
  /** The new line number, for additions and context. */
  next?: number;
}

export type DiffFileStatus = "added" | "deleted" | "renamed" | "modified";

export interface ParsedDiffFile {
  name: string;
  /** The path before a rename. */
  oldName?: string;
  status: DiffFileStatus;
  binary: boolean;
  rows: DiffRow[];
  /** Header lines kept for display. */
  metadata: string[];
  additions: number;
  deletions: number;
  issues: string[];
}

export interface ParsedDiff {
  raw: string;
  /** The host cut the text short; its last file patch may be incomplete. */
  truncated: boolean;
  files: ParsedDiffFile[];
  /** Distinct messages about text outside any file patch. */
  issues: string[];
}

export const OUTSIDE_FILE_PATCH = "Unsupported content outside a Git file patch.";
export const INCOMPLETE_HUNK = "Incomplete hunk; inspect raw patch.";
export const HUNK_COUNTS_MISMATCH = "Hunk counts do not match source rows.";
export const MALFORMED_CONTENT = "Unsupported or malformed patch content; inspect raw patch.";
export const MALFORMED_STRUCTURE = "Unsupported or malformed patch structure; inspect raw patch.";
export const MISSING_CONTENT = "Missing file patch content; inspect raw patch.";

const FILE_START = "diff --git ";
const NO_NEWLINE = "\\ No newline at end of file";
const BINARY_PATCH = "GIT binary patch";
const DEV_NULL = "/dev/null";

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/s;
const INDEX_LINE = /^index [0-9a-f]+\.\.[0-9a-f]+(?: [0-7]{6})?$/;
const BINARY_FILES = /^Binary files .+ and .+ differ$/s;
const MODE_LINE = /^(?:new file mode|deleted file mode|old mode|new mode) [0-7]{6}$/;
const SIMILARITY_LINE = /^(?:similarity|dissimilarity) index (?:100|\d{1,2})%$/;
const BINARY_BLOCK_HEADER = /^(?:literal|delta) \d+$/;
/** git's base 85 alphabet; the first letter of a line gives how many bytes it holds. */
const BASE85_LINE = /^[A-Za-z][0-9A-Za-z!#$%&()*+\-;<=>?@^_`{|}~]+$/;

/** The header forms git writes, bare or followed by a space and a value. */
const HEADER_FORMS = [
  "new file mode",
  "deleted file mode",
  "old mode",
  "new mode",
  "similarity index",
  "dissimilarity index",
  "rename from",
  "rename to",
  "copy from",
  "copy to",
];

interface HunkHeader {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** What follows the closing "@@". */
  rest: string;
}

/** A header line or a hunk, in the order they appear in one file patch; rows and binary data are left out. */
type PatchEntry = { kind: "header"; line: string } | { kind: "hunk"; header: HunkHeader };

interface FileWork {
  file: ParsedDiffFile;
  /** The "diff --git " line without that prefix. */
  header: string;
  entries: PatchEntry[];
  issues: Set<string>;
  structureIsSound: boolean;
}

type BinaryState = "block header" | "data" | "after block";

export function parseUnifiedDiff(text: string, truncated: boolean): ParsedDiff {
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  // A cut text ends inside a line: that part of a line is not shown as if it were whole.
  else if (truncated) lines.pop();

  const works: FileWork[] = [];
  const diffIssues = new Set<string>();
  let work: FileWork | undefined;
  let oldLine = 0;
  let newLine = 0;
  let oldExpected = 0;
  let newExpected = 0;
  let isHunkOpen = false;
  let previousWasRow = false;
  let binary: { state: BinaryState; blocks: number } | undefined;

  const closeHunk = () => {
    if (isHunkOpen && work && (oldExpected > 0 || newExpected > 0)) work.issues.add(INCOMPLETE_HUNK);
    isHunkOpen = false;
  };
  const closeBinary = () => {
    if (binary && work && binary.state !== "after block") work.issues.add(MALFORMED_CONTENT);
    binary = undefined;
  };

  for (const line of lines) {
    if (line.startsWith(FILE_START)) {
      closeHunk();
      closeBinary();
      work = startFile(line.slice(FILE_START.length));
      works.push(work);
      previousWasRow = false;
      continue;
    }
    if (!work) {
      if (line !== "") diffIssues.add(OUTSIDE_FILE_PATCH);
      continue;
    }
    const { file } = work;
    if (binary) {
      binary.state = readBinaryLine(line, binary, work);
      continue;
    }
    const hunk = readHunkHeader(line);
    if (hunk) {
      closeHunk();
      oldLine = hunk.oldStart;
      newLine = hunk.newStart;
      oldExpected = hunk.oldCount;
      newExpected = hunk.newCount;
      isHunkOpen = true;
      file.rows.push({ kind: "hunk", text: line });
      work.entries.push({ kind: "hunk", header: hunk });
      previousWasRow = false;
      continue;
    }
    if (isHunkOpen && line === NO_NEWLINE) {
      if (!previousWasRow) work.structureIsSound = false;
      file.rows.push({ kind: "marker", text: line });
      previousWasRow = false;
      continue;
    }
    const sign = line[0];
    if (isHunkOpen && (oldExpected > 0 || newExpected > 0) && (sign === " " || sign === "+" || sign === "-")) {
      const row: DiffRow = {
        kind: sign === "+" ? "addition" : sign === "-" ? "deletion" : "context",
        text: line.slice(1),
      };
      if (row.kind !== "addition") {
        row.old = oldLine++;
        oldExpected--;
      }
      if (row.kind !== "deletion") {
        row.next = newLine++;
        newExpected--;
      }
      if (oldExpected < 0 || newExpected < 0) work.issues.add(HUNK_COUNTS_MISMATCH);
      if (row.kind === "addition") file.additions++;
      if (row.kind === "deletion") file.deletions++;
      file.rows.push(row);
      previousWasRow = true;
      continue;
    }
    closeHunk();
    previousWasRow = false;
    readHeaderLine(line, work);
    if (line === BINARY_PATCH) binary = { state: "block header", blocks: 0 };
  }

  const isCut = (index: number) => truncated && index === works.length - 1;
  // What a cut text leaves unfinished at its end is explained by the truncation, not by a fault in the patch.
  if (!isCut(works.length - 1)) {
    closeHunk();
    closeBinary();
  }
  const files = works.map((each, index) => finishFile(each, isCut(index)));
  return { raw: text, truncated, files, issues: [...diffIssues] };
}

function startFile(header: string): FileWork {
  const paths = headerPaths(header);
  const name = paths ? stripSidePrefix(paths.next) : nameAfterLastNewSide(header);
  return {
    file: {
      name,
      status: "modified",
      binary: false,
      rows: [],
      metadata: [],
      additions: 0,
      deletions: 0,
      issues: [],
    },
    header,
    entries: [],
    issues: new Set(),
    structureIsSound: true,
  };
}

function readHeaderLine(line: string, work: FileWork): void {
  const { file } = work;
  work.entries.push({ kind: "header", line });
  if (line.startsWith("--- ") || line.startsWith("+++ ")) {
    const path = sidePath(line);
    if (path !== undefined && path !== DEV_NULL) file.name = stripSidePrefix(path);
    else if (path === undefined) work.structureIsSound = false;
    return;
  }
  if (INDEX_LINE.test(line)) return;
  file.metadata.push(line);
  if (line.startsWith("rename to ")) file.name = unquotedOrPlain(line.slice("rename to ".length));
  if (line.startsWith("rename from ")) file.oldName = unquotedOrPlain(line.slice("rename from ".length));
  if (line === BINARY_PATCH || BINARY_FILES.test(line)) file.binary = true;
  const isKnown =
    line === BINARY_PATCH ||
    BINARY_FILES.test(line) ||
    HEADER_FORMS.some((form) => line === form || (line.startsWith(`${form} `) && line.length > form.length + 1));
  if (!isKnown) work.issues.add(MALFORMED_CONTENT);
}

/** One line of a "GIT binary patch" block: a literal or delta header, base 85 data lines, an empty line; twice at most. */
function readBinaryLine(line: string, binary: { state: BinaryState; blocks: number }, work: FileWork): BinaryState {
  if (binary.state === "data") {
    if (line === "") {
      binary.blocks++;
      return "after block";
    }
    if (!isBase85Line(line)) work.issues.add(MALFORMED_CONTENT);
    return "data";
  }
  if (BINARY_BLOCK_HEADER.test(line) && binary.blocks < 2) return "data";
  work.issues.add(MALFORMED_CONTENT);
  return binary.state;
}

function isBase85Line(line: string): boolean {
  if (!BASE85_LINE.test(line)) return false;
  const letter = line.charCodeAt(0);
  const bytes = letter <= 90 ? letter - 64 : letter - 96 + 26;
  return line.length - 1 === Math.ceil(bytes / 4) * 5;
}

function readHunkHeader(line: string): HunkHeader | undefined {
  const match = HUNK_HEADER.exec(line);
  if (!match) return undefined;
  const [, oldStart, oldCount, newStart, newCount, rest] = match;
  return {
    oldStart: Number(oldStart),
    oldCount: oldCount === undefined ? 1 : Number(oldCount),
    newStart: Number(newStart),
    newCount: newCount === undefined ? 1 : Number(newCount),
    rest: rest ?? "",
  };
}

function finishFile(work: FileWork, isCut: boolean): ParsedDiffFile {
  const { file } = work;
  if (file.metadata.some((line) => line.startsWith("new file mode"))) file.status = "added";
  else if (file.metadata.some((line) => line.startsWith("deleted file mode"))) file.status = "deleted";
  else if (file.metadata.some((line) => line.startsWith("rename from"))) file.status = "renamed";
  if (!isCut) {
    if (!work.structureIsSound || !hasSoundStructure(work)) work.issues.add(MALFORMED_STRUCTURE);
    if (file.rows.length === 0 && file.metadata.length === 0) work.issues.add(MISSING_CONTENT);
  }
  if (file.status !== "renamed") delete file.oldName;
  file.issues = [...work.issues];
  return file;
}

/** The checks a file patch git wrote always passes; any failure means the rows may not show what will be committed. */
function hasSoundStructure(work: FileWork): boolean {
  const candidates = headerCandidates(work.header);
  if (candidates.length === 0) return false;

  const headers = work.entries.flatMap((entry) => (entry.kind === "header" ? [entry.line] : []));
  const hunks = work.entries.flatMap((entry) => (entry.kind === "hunk" ? [entry.header] : []));
  const oldSides = headers.filter((line) => line.startsWith("--- "));
  const newSides = headers.filter((line) => line.startsWith("+++ "));

  if (hunks.length > 0 || oldSides.length > 0 || newSides.length > 0) {
    if (oldSides.length !== 1 || newSides.length !== 1) return false;
  }
  let oldPath: string | undefined;
  let newPath: string | undefined;
  if (oldSides.length === 1 && newSides.length === 1) {
    const oldIndex = work.entries.findIndex((entry) => entry.kind === "header" && entry.line.startsWith("--- "));
    const newEntry = work.entries[oldIndex + 1];
    if (newEntry?.kind !== "header" || !newEntry.line.startsWith("+++ ")) return false;
    oldPath = sidePath(oldSides[0] as string);
    newPath = sidePath(newSides[0] as string);
    if (oldPath === undefined || newPath === undefined) return false;
    if (oldPath === DEV_NULL && newPath === DEV_NULL) return false;
    const old = oldPath;
    const next = newPath;
    const matchesHeader = candidates.some(
      (candidate) => (old === DEV_NULL || old === candidate.old) && (next === DEV_NULL || next === candidate.next),
    );
    if (!matchesHeader) return false;
    const firstHunk = work.entries.findIndex((entry) => entry.kind === "hunk");
    if (firstHunk !== -1 && firstHunk < oldIndex) return false;
  }

  const count = (prefix: string) => headers.filter((line) => line.startsWith(prefix)).length;
  for (const [first, second] of [
    ["old mode ", "new mode "],
    ["rename from ", "rename to "],
    ["copy from ", "copy to "],
  ] as const) {
    if (count(first) !== count(second) || count(first) > 1) return false;
  }

  if (hunks.length > 0) {
    if (headers.some((line) => line.startsWith("new file mode")) && oldPath !== DEV_NULL) return false;
    if (headers.some((line) => line.startsWith("deleted file mode")) && newPath !== DEV_NULL) return false;
  }

  let oldEnd = 0;
  let newEnd = 0;
  for (const hunk of hunks) {
    if (hunk.rest !== "" && !hunk.rest.startsWith(" ")) return false;
    const numbers = [hunk.oldStart, hunk.oldCount, hunk.newStart, hunk.newCount];
    const ends = [hunk.oldStart + hunk.oldCount, hunk.newStart + hunk.newCount];
    if (![...numbers, ...ends].every(Number.isSafeInteger)) return false;
    if ((hunk.oldCount > 0 && hunk.oldStart === 0) || (hunk.newCount > 0 && hunk.newStart === 0)) return false;
    if (hunk.oldCount === 0 && hunk.newCount === 0) return false;
    if (hunk.oldStart < oldEnd || hunk.newStart < newEnd) return false;
    oldEnd = hunk.oldStart + hunk.oldCount;
    newEnd = hunk.newStart + hunk.newCount;
  }

  for (const line of headers) {
    if (/^(?:new file mode|deleted file mode|old mode|new mode)/.test(line) && !MODE_LINE.test(line)) return false;
    if (/^(?:similarity|dissimilarity) index/.test(line) && !SIMILARITY_LINE.test(line)) return false;
    const named = /^(?:rename|copy) (?:from|to) /.exec(line);
    if (named && !isPlainOrQuotedPath(line.slice(named[0].length))) return false;
  }
  return true;
}

/** The path of a "--- " or "+++ " line as written (still with its side prefix), or nothing when it is unreadable. */
function sidePath(line: string): string | undefined {
  let path = line.slice(4);
  // git ends the path with a tab when it has a space in it, so a following timestamp could not be mistaken for it.
  if (path.endsWith("\t")) path = path.slice(0, -1);
  if (path === DEV_NULL) return path;
  const decoded = plainOrQuotedPath(path);
  if (decoded === undefined) return undefined;
  const prefix = line.startsWith("--- ") ? "a/" : "b/";
  return decoded.startsWith(prefix) ? decoded : undefined;
}

function stripSidePrefix(path: string): string {
  return path.startsWith("a/") || path.startsWith("b/") ? path.slice(2) : path;
}

function unquotedOrPlain(text: string): string {
  return plainOrQuotedPath(text) ?? text;
}

function isPlainOrQuotedPath(text: string): boolean {
  return text !== "" && plainOrQuotedPath(text) !== undefined;
}

/**
 * A path as git writes it: plain, or C-quoted when it holds a quote, a backslash, a control character or a byte
 * above 127. A plain path therefore never holds a quote or a backslash.
 */
function plainOrQuotedPath(text: string): string | undefined {
  if (text.startsWith('"')) return decodeQuotedPath(text);
  return text.includes("\\") || text.includes('"') ? undefined : text;
}

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };

/** Decodes a C-quoted path: standard escapes, and octal escapes as the bytes of UTF-8 text. */
function decodeQuotedPath(text: string): string | undefined {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return undefined;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  const body = text.slice(1, -1);
  for (let index = 0; index < body.length; index++) {
    const character = body[index] as string;
    if (character === '"') return undefined;
    if (character !== "\\") {
      const codePoint = body.codePointAt(index) as number;
      const whole = String.fromCodePoint(codePoint);
      bytes.push(...encoder.encode(whole));
      index += whole.length - 1;
      continue;
    }
    const escaped = body[index + 1];
    if (escaped === undefined) return undefined;
    const octal = /^[0-3][0-7]{2}/.exec(body.slice(index + 1, index + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      index += 3;
      continue;
    }
    const byte = ESCAPES[escaped];
    if (byte === undefined) return undefined;
    bytes.push(byte);
    index += 1;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
}

interface HeaderSplit {
  old: string;
  next: string;
}

/**
 * Every reading of "a/… b/…" in a "diff --git " line. Plain paths may hold spaces, so a line can split more than
 * one way; the side prefixes stay on.
 */
function headerCandidates(header: string): HeaderSplit[] {
  const splits: HeaderSplit[] = [];
  for (let index = header.indexOf(" "); index !== -1; index = header.indexOf(" ", index + 1)) {
    const old = plainOrQuotedPath(header.slice(0, index));
    const next = plainOrQuotedPath(header.slice(index + 1));
    if (old?.startsWith("a/") && next?.startsWith("b/")) splits.push({ old, next });
  }
  return splits;
}

/** The one reading of a "diff --git " line, preferring the same path on both sides when several fit. */
function headerPaths(header: string): HeaderSplit | undefined {
  const splits = headerCandidates(header);
  if (splits.length === 1) return splits[0];
  const same = splits.filter((split) => split.old.slice(2) === split.next.slice(2));
  return same.length === 1 ? same[0] : undefined;
}

function nameAfterLastNewSide(header: string): string {
  const index = header.lastIndexOf(" b/");
  return index === -1 ? header : header.slice(index + 3);
}
