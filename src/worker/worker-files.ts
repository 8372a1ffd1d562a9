import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { codingFile, SYMBOLIC_LINK_SENTENCE } from "../main/coding/coding-file.js";
import { assertCodingScope, relativeCodingPath } from "../shared/coding-paths.js";
import { isRecord, ownValue } from "../shared/record-check.js";

/** Files larger than this are not read or edited: coding tools work on source text. */
export const FILE_BYTE_LIMIT = 10_000_000;
export const DEFAULT_PAGE_LINES = 400;
export const MAX_PAGE_LINES = 2_000;
/**
 * Characters of file text in one page. The model receives a tool result of at most 32,000 characters whole, and
 * even text made only of escaped control characters keeps the answer line well under the host's line limit.
 */
export const PAGE_CHARACTER_LIMIT = 24_000;

export interface FilePage {
  path: string;
  /** The lines of the page with their line endings, so that pages put together give the file back. */
  content: string;
  /** SHA-256 of the file's bytes in lower-case hexadecimal; a later write must present it. */
  hash: string;
  startLine: number;
  lineCount: number;
  totalLines: number;
  /** True when the page ends before the file does; the rest starts at `nextStartLine`. */
  truncated: boolean;
  nextStartLine?: number;
  /** True when the page's only line was longer than a page and only its start is shown. */
  lineCut?: boolean;
}

export interface WrittenFile {
  path: string;
  hash: string;
  created: boolean;
  bytes: number;
}

export function contentHash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export async function readPage(worktree: string, args: Record<string, unknown>): Promise<FilePage> {
  const path = relativeCodingPath(ownValue(args, "path"));
  const startLine = wholeNumber(ownValue(args, "startLine"), 0, "startLine") ?? 0;
  // More lines than a page holds are not an error: the page says where the rest starts.
  const wanted = Math.min(wholeNumber(ownValue(args, "lines"), 1, "lines") ?? DEFAULT_PAGE_LINES, MAX_PAGE_LINES);
  const target = await codingFile(worktree, path, false);
  const bytes = await readRegularFile(target);
  if (bytes === undefined) throw new Error(`${path} does not exist.`);
  const text = decodeText(bytes, path);
  const lines = splitLines(text);
  if (startLine > 0 && startLine >= lines.length) {
    throw new Error(`${path} has ${lines.length} lines; start below that.`);
  }
  let content = "";
  let end = startLine;
  let lineCut = false;
  while (end < lines.length && end - startLine < wanted) {
    const line = lines[end]!;
    if (content.length + line.length > PAGE_CHARACTER_LIMIT) {
      if (end === startLine) {
        content = line.slice(0, PAGE_CHARACTER_LIMIT);
        lineCut = true;
        end += 1;
      }
      break;
    }
    content += line;
    end += 1;
  }
  const page: FilePage = {
    path,
    content,
    hash: contentHash(bytes),
    startLine,
    lineCount: end - startLine,
    totalLines: lines.length,
    truncated: end < lines.length,
  };
  if (page.truncated) page.nextStartLine = end;
  if (lineCut) page.lineCut = true;
  return page;
}

/**
 * A whole-file write (`content`) or an edit (`oldText` → `newText`), refused unless `expectedHash` names what the
 * file holds now (null: it must not exist), so the model never overwrites a change it has not read.
 */
export async function writeScopedFile(
  worktree: string,
  scope: readonly string[],
  args: Record<string, unknown>,
): Promise<WrittenFile> {
  const path = assertCodingScope(ownValue(args, "path"), scope);
  const expectedHash = ownValue(args, "expectedHash");
  if (expectedHash !== null && typeof expectedHash !== "string") {
    throw new Error("Pass expectedHash: the file's current hash, or null for a new file.");
  }
  const isEdit = Object.hasOwn(args, "oldText") || Object.hasOwn(args, "newText");
  if (isEdit === Object.hasOwn(args, "content")) {
    throw new Error("Send either content for a whole file, or oldText and newText for an edit.");
  }
  const target = await codingFile(worktree, path, true);
  const current = await readRegularFile(target);
  if (current === undefined && expectedHash !== null) {
    throw new Error(`${path} does not exist. Use expectedHash null to create it.`);
  }
  if (current !== undefined && expectedHash === null) {
    throw new Error(`${path} already exists. Read it and pass its current hash.`);
  }
  if (current !== undefined && contentHash(current) !== expectedHash) {
    throw new Error(`${path} changed since it was read. Read it again and use its current hash.`);
  }
  const next = isEdit ? editedText(path, current, args) : textArgument(args, "content");
  const bytes = Buffer.from(next, "utf8");
  if (bytes.length > FILE_BYTE_LIMIT) throw new Error("Coding tools write files of at most 10 MB.");
  await replaceFile(target, bytes, current === undefined);
  return { path, hash: contentHash(bytes), created: current === undefined, bytes: bytes.length };
}

function editedText(path: string, current: Buffer | undefined, args: Record<string, unknown>): string {
  const oldText = textArgument(args, "oldText");
  const newText = textArgument(args, "newText");
  if (current === undefined) throw new Error(`${path} does not exist. Use a whole-file write to create it.`);
  if (oldText === "") throw new Error("Give the exact text to replace in oldText.");
  const text = decodeText(current, path);
  const first = text.indexOf(oldText);
  if (first < 0) throw new Error(`The text to replace was not found in ${path}.`);
  // Overlapping matches count too: either of them could be the one meant.
  const occurrences = countOccurrences(text, oldText, first);
  if (occurrences > 1) {
    throw new Error(
      `The text to replace occurs ${occurrences} times in ${path}. Include more context so it occurs once.`,
    );
  }
  // Slicing rather than String.replace, whose replacement text gives "$&" and its kin a meaning.
  return text.slice(0, first) + newText + text.slice(first + oldText.length);
}

function countOccurrences(text: string, fragment: string, first: number): number {
  let count = 0;
  for (let at = first; at >= 0; at = text.indexOf(fragment, at + 1)) count += 1;
  return count;
}

function textArgument(args: Record<string, unknown>, key: string): string {
  const value = ownValue(args, key);
  if (typeof value !== "string") throw new Error(`Pass ${key} as text.`);
  if (!value.isWellFormed()) throw new Error(`${key} must be well-formed Unicode text.`);
  return value;
}

function wholeNumber(value: unknown, min: number, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}.`);
  }
  return value as number;
}

/** The file's bytes, or undefined when it does not exist; opened without following a link at its last step. */
async function readRegularFile(target: string): Promise<Buffer | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    if (errorCode(error) === "ELOOP") throw new Error(SYMBOLIC_LINK_SENTENCE);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("Coding tools read and write regular files only.");
    if (info.size > FILE_BYTE_LIMIT) throw new Error("Coding tools read files of at most 10 MB.");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function decodeText(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(`${path} is not UTF-8 text.`);
  }
}

/** Lines with their endings; a last line without one counts too. */
function splitLines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

/** Puts the new bytes in place by rename, so a check never sees half a file; an existing file keeps its mode. */
async function replaceFile(target: string, bytes: Uint8Array, isNew: boolean): Promise<void> {
  const folder = dirname(target);
  if (isNew) await mkdir(folder, { recursive: true });
  const mode = isNew ? 0o644 : (await lstat(target)).mode & 0o777;
  const temporary = join(folder, `.${basename(target)}.${randomUUID()}.tmp`);
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function errorCode(error: unknown): string | undefined {
  if (!isRecord(error)) return undefined;
  const code = ownValue(error, "code");
  return typeof code === "string" ? code : undefined;
}
