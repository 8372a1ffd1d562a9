import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic-file.js";
import type { Sealing } from "../platform/types.js";

export const SEALING_UNAVAILABLE_ON_SAVE = "System credential encryption is unavailable. The key has not been saved.";
export const SEALING_UNAVAILABLE_ON_READ = "System credential encryption is unavailable.";

/** The key file of a workspace: the first workspace keeps the original name, every later one is named by its id. */
export function apiKeyFilePath(userDataDir: string, workspaceId: string, firstWorkspaceId: string): string {
  return join(userDataDir, workspaceId === firstWorkspaceId ? "credential.enc" : `credential-${workspaceId}.enc`);
}

/**
 * The sealed API key of the active workspace. The path is asked for at every use, so after a workspace switch every
 * operation works on the new workspace's file. Only ciphertext ever reaches the disk.
 */
export class ApiKeyFile {
  constructor(
    private readonly sealing: Sealing,
    private readonly activeKeyPath: () => string,
  ) {}

  /** The active workspace's file; fix it once when several steps must act on the same workspace. */
  path(): string {
    return this.activeKeyPath();
  }

  /** The active workspace's key, or empty when none is saved. */
  async getCredential(): Promise<string> {
    const sealed = await this.readSealed(this.path());
    if (sealed === undefined) return "";
    if (!(await this.sealing.available())) throw new Error(SEALING_UNAVAILABLE_ON_READ);
    return this.sealing.unseal(sealed);
  }

  async setCredential(value: string): Promise<void> {
    const path = this.path();
    await this.writeSealed(path, await this.seal(value));
  }

  /** Seals a key without writing it, so that a save can fail on encryption before anything has changed. */
  async seal(value: string): Promise<Buffer> {
    if (!(await this.sealing.available())) throw new Error(SEALING_UNAVAILABLE_ON_SAVE);
    return this.sealing.seal(value);
  }

  async readSealed(path: string): Promise<Buffer | undefined> {
    try {
      return await readFile(path);
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  }

  async writeSealed(path: string, sealed: Uint8Array): Promise<void> {
    await writeFileAtomic(path, sealed);
  }

  /** A missing file is no error. */
  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}
