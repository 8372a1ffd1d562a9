import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { join } from "node:path";

/** Folders of a checkout that may hold its built web output, in the order they are preferred. */
export const WEB_ROOT_CANDIDATES = ["dist/renderer", "dist", "build", ".output/public", "public", ""] as const;

export const MAX_SERVED_FILE_BYTES = 8_000_000;

/** The only files a preview serves, by extension as written: anything else stays private to the checkout. */
export const SERVED_TYPES: ReadonlyMap<string, string> = new Map([
  ["html", "text/html"],
  ["js", "text/javascript"],
  ["mjs", "text/javascript"],
  ["css", "text/css"],
  ["json", "application/json"],
  ["svg", "image/svg+xml"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["webp", "image/webp"],
  ["woff", "font/woff"],
  ["woff2", "font/woff2"],
  ["ico", "image/x-icon"],
]);

const HIDDEN_FOLDERS = new Set(["node_modules", "artifacts", "releases"]);
const PRIVATE_ENDING = /\.(key|pem|map)$/i;

/** The extension of a path's last segment, or "" when it has none. */
export function extensionOf(relativePath: string): string {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1);
}

/**
 * The content type a path inside a web root is served as, or undefined when its name alone rules it out: dot-files
 * and dot-folders, dependency and release folders, keys and source maps, and unlisted extensions.
 */
export function servedTypeOf(relativePath: string): string | undefined {
  const segments = relativePath.split("/");
  for (const segment of segments) {
    if (segment === "" || segment.startsWith(".") || segment.includes("\0")) return undefined;
    if (HIDDEN_FOLDERS.has(segment) || PRIVATE_ENDING.test(segment)) return undefined;
  }
  return SERVED_TYPES.get(extensionOf(relativePath));
}

/** True when no segment below `base` along `relativePath` is a symbolic link; false also when one is missing. */
async function isLinkFree(base: string, relativePath: string): Promise<boolean> {
  let path = base;
  for (const segment of relativePath.split("/").filter(Boolean)) {
    path = join(path, segment);
    try {
      if ((await lstat(path)).isSymbolicLink()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export interface ServableFile {
  contentType: string;
  /** Open for reading; the caller closes it. */
  handle: FileHandle;
  size: number;
}

/**
 * Opens a file of the web root if it may be served: an allowed name, no symbolic link on the way, a regular file of
 * at most 8,000,000 bytes. The final open refuses a link and is checked against the examined file, so a swap
 * between the examination and the open is not followed.
 */
export async function openServableFile(root: string, relativePath: string): Promise<ServableFile | undefined> {
  const contentType = servedTypeOf(relativePath);
  if (contentType === undefined || !(await isLinkFree(root, relativePath))) return undefined;
  const path = join(root, relativePath);
  let handle: FileHandle;
  try {
    const examined = await lstat(path);
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    const opened = await handle.stat();
    const isSameFile = opened.ino === examined.ino && opened.dev === examined.dev;
    if (isSameFile && opened.isFile() && opened.size <= MAX_SERVED_FILE_BYTES) {
      return { contentType, handle, size: opened.size };
    }
    await handle.close();
  } catch {
    // Missing, unreadable or replaced: not servable.
  }
  return undefined;
}

async function isServable(root: string, relativePath: string): Promise<boolean> {
  const file = await openServableFile(root, relativePath);
  await file?.handle.close();
  return file !== undefined;
}

/**
 * The web root of a checkout given by its real path: the first candidate folder reached without a symbolic link
 * that holds a servable "index.html", or undefined when none does.
 */
export async function findWebRoot(checkoutRealPath: string): Promise<string | undefined> {
  for (const candidate of WEB_ROOT_CANDIDATES) {
    if (!(await isLinkFree(checkoutRealPath, candidate))) continue;
    const root = join(checkoutRealPath, candidate);
    if (await isServable(root, "index.html")) return root;
  }
  return undefined;
}
