// Imports only node built-ins and src/shared: the worker program resolves its paths with this same walk.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { relativeCodingPath } from "../../shared/coding-paths.js";

export const SYMBOLIC_LINK_SENTENCE = "Coding tools do not follow symbolic links.";
export const PARENT_NOT_DIRECTORY_SENTENCE = "A parent path is not a directory.";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * The absolute path of a repository path below `root`, after examining every segment without following links, so
 * a link planted in the checkout can never lead a read or write outside it. A missing segment is the file system's
 * own error, unless `writing`, where the rest of the path may be about to be created.
 */
export async function codingFile(root: string, path: string, writing: boolean): Promise<string> {
  const segments = relativeCodingPath(path).split("/");
  let current = root;
  for (const [index, segment] of segments.entries()) {
    current = join(current, segment);
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (writing && isMissing(error)) break;
      throw error;
    }
    if (stats.isSymbolicLink()) throw new Error(SYMBOLIC_LINK_SENTENCE);
    if (index < segments.length - 1 && !stats.isDirectory()) throw new Error(PARENT_NOT_DIRECTORY_SENTENCE);
  }
  return join(root, ...segments);
}
