import { lstat, opendir } from "node:fs/promises";
import { join } from "node:path";
import { isSecretFileName } from "../../shared/coding-paths.js";

/** More masks than this would make the sandbox's command line and mount table unreasonably large. */
export const MAX_MASKED_FILES = 1_000;

/**
 * Folders not searched: ".git" is masked whole (or lies outside the checkout), and "node_modules" in a task checkout
 * holds only what tracked files or the sandbox's own installs put there, never the user's secrets.
 */
const UNSEARCHED_FOLDERS = new Set([".git", "node_modules"]);

/** An entry the sandbox hides: a file is covered by /dev/null, a folder by an empty one nobody may open. */
export interface Mask {
  path: string;
  isFolder: boolean;
}

/**
 * What the sandbox must hide in a checkout: its ".git" entry and every regular file with a secret name, as they
 * exist now. bubblewrap masks paths, not name patterns, so this list is taken at each launch. Links are left alone:
 * one that points out of the checkout leads nowhere inside the sandbox, and one that points inside leads to a file
 * whose own name decides.
 */
export async function checkoutMasks(worktree: string): Promise<Mask[]> {
  const gitPath = join(worktree, ".git");
  const gitEntry = await lstat(gitPath).then(
    (stat): Mask[] => [{ path: gitPath, isFolder: stat.isDirectory() }],
    (): Mask[] => [],
  );
  const secrets: Mask[] = [];
  const pending = [worktree];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    for await (const entry of await opendir(folder)) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!UNSEARCHED_FOLDERS.has(entry.name)) pending.push(path);
      } else if (entry.isFile() && isSecretFileName(entry.name)) {
        secrets.push({ path, isFolder: false });
        if (secrets.length > MAX_MASKED_FILES) {
          throw new Error(
            `The checkout holds more than ${MAX_MASKED_FILES.toLocaleString("en-US")} secret-named files (such as .env or *.pem), more than the sandbox can hide one by one.`,
          );
        }
      }
    }
  }
  return [...gitEntry, ...secrets];
}
