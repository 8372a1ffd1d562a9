import { copyFile, link, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { reconcileBundledPlugins } from "../shared/bundled-plugins.js";
import type { AuditEntry, AuditEvent, Task, WorkspaceState } from "../shared/workspace-state.js";
import { UNSUPPORTED_SCHEMA_PREFIX, validateState, validateStateWithRepairs } from "../shared/workspace-validation.js";
import { ensurePrivateDir, PRIVATE_FILE_MODE, syncDirectory } from "./files/atomic-file.js";
import { copyRecord } from "./store-copy.js";

export const MAX_AUDIT_ENTRIES = 2000;
export const INTERRUPTED_TASK_ERROR =
  "Quorl closed while this task was running. Review the partial answer and retry when ready.";
const UNREADABLE = "The workspace could not be read. The original and backup have been preserved.";

export type StoreListener = () => void;
export type StateChange = (state: WorkspaceState) => void | Promise<void>;

/**
 * Owns the active workspace record and its file. Every change runs through one queue, is checked, saved atomically
 * (after the previous file is kept as a backup) and announced; readers only ever receive deep copies.
 *
 * The live record is always one that the JSON encoder has accepted (read from the file, or encoded for saving), so it
 * holds no cycles and `copyRecord` can copy it; a record from outside is copied with `structuredClone` first.
 */
export class Store {
  #filePath: string;
  #live: WorkspaceState;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<StoreListener>();

  constructor(filePath: string, initial: WorkspaceState) {
    this.#filePath = filePath;
    this.#live = structuredClone(initial);
  }

  get filePath(): string {
    return this.#filePath;
  }

  get state(): WorkspaceState {
    return copyRecord(this.#live);
  }

  get snapshot(): WorkspaceState {
    return copyRecord(this.#live);
  }

  subscribe(listener: StoreListener): () => void {
    // A wrapper, so subscribing the same function twice gives two independent subscriptions.
    const entry: StoreListener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  async init(): Promise<void> {
    await ensurePrivateDir(dirname(this.#filePath));
    const loaded = await this.#load();
    if (loaded === "missing") {
      this.#live = validateState(structuredClone(this.#live));
      await this.#persist(this.#live, false);
      return;
    }
    this.#live = loaded.state;
    let repaired = loaded.repaired;
    if (reconcileBundledPlugins(this.#live)) repaired = true;
    const now = new Date().toISOString();
    for (const task of this.#live.tasks) {
      if (task.status === "running") {
        markInterrupted(task, now);
        repaired = true;
      }
    }
    if (repaired) await this.#persist(this.#live, false);
  }

  mutate(change: StateChange): Promise<WorkspaceState> {
    return this.#enqueue(async () => {
      const draft = copyRecord(this.#live);
      await change(draft);
      const next = validateState(draft);
      const bytes = encodeRecord(next);
      // The record kept is a copy of the one the change edited, so a reference the change held on to reaches only the
      // caller's copy; it is taken before anything is written, so a value that cannot be copied changes nothing.
      const committed = copyRecord(next);
      await this.#save(bytes, true);
      this.#live = committed;
      this.#notify();
      return next;
    });
  }

  async audit(event: AuditEvent): Promise<void> {
    await this.mutate((state) => {
      const entry: AuditEntry = { ...event, id: crypto.randomUUID(), at: new Date().toISOString() };
      state.audit.push(entry);
      if (state.audit.length > MAX_AUDIT_ENTRIES) state.audit.splice(0, state.audit.length - MAX_AUDIT_ENTRIES);
    });
  }

  activate(target: Store): Promise<WorkspaceState> {
    return this.#enqueue(async () => {
      this.#filePath = target.filePath;
      this.#live = target.state;
      this.#notify();
      return copyRecord(this.#live);
    });
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure belongs to the listener, never to the change that was saved.
      }
    }
  }

  /** Reads the state file, falling back to the backup when the file is damaged or gone. */
  async #load(): Promise<"missing" | { state: WorkspaceState; repaired: boolean }> {
    const backupPath = `${this.#filePath}.backup`;
    let primaryFailure: unknown;
    try {
      return withRepairs(await readState(this.#filePath));
    } catch (error) {
      if (isUnsupportedSchema(error)) throw error;
      primaryFailure = error;
    }
    let backup: { state: WorkspaceState; repaired: boolean };
    try {
      backup = withRepairs(await readState(backupPath));
    } catch (error) {
      // Neither file exists: this is a first start. A backup that exists but fails is a damaged workspace.
      if (isMissingFile(primaryFailure) && isMissingFile(error)) return "missing";
      throw new Error(UNREADABLE);
    }
    // The backup's record replaces the damaged or missing state file.
    await this.#persist(backup.state, false);
    return { state: backup.state, repaired: false };
  }

  async #persist(record: WorkspaceState, withBackup: boolean): Promise<void> {
    return this.#save(encodeRecord(record), withBackup);
  }

  async #save(bytes: Uint8Array, withBackup: boolean): Promise<void> {
    const temporaryPath = `${this.#filePath}.tmp`;
    // The backup is taken from the current state file while the new content is written beside it; neither touches the
    // state file, which changes only by the rename once both are done.
    const steps = [writeFlushed(temporaryPath, bytes)];
    if (withBackup) steps.push(keepBackup(this.#filePath));
    const outcomes = await Promise.allSettled(steps);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
    await rename(temporaryPath, this.#filePath);
    await syncDirectory(dirname(this.#filePath));
  }
}

function encodeRecord(record: WorkspaceState): Uint8Array {
  return Buffer.from(JSON.stringify(record));
}

async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, "w", PRIVATE_FILE_MODE);
  try {
    let written = 0;
    while (written < bytes.byteLength) {
      const result = await handle.write(bytes, written, bytes.byteLength - written);
      written += result.bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Keeps the current state file as the backup. The state file is only ever replaced by a rename, never rewritten, so a
 * second link to it holds its content for good; linking and renaming keeps a kill from leaving a torn backup, and costs
 * nothing however large the record is. Where links are refused, a flushed copy is renamed into place instead.
 */
async function keepBackup(filePath: string): Promise<void> {
  const backupPath = `${filePath}.backup`;
  const temporaryPath = `${backupPath}.tmp`;
  await rm(temporaryPath, { force: true });
  try {
    await link(filePath, temporaryPath);
  } catch (error) {
    if (isMissingFile(error)) return;
    await copyFile(filePath, temporaryPath);
    const handle = await open(temporaryPath, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  await rename(temporaryPath, backupPath);
}

async function readState(path: string): Promise<{ state: WorkspaceState; bundledPluginChanged: boolean }> {
  const text = await readFile(path, "utf8");
  return validateStateWithRepairs(JSON.parse(text));
}

function withRepairs(result: { state: WorkspaceState; bundledPluginChanged: boolean }) {
  return { state: result.state, repaired: result.bundledPluginChanged };
}

function markInterrupted(task: Task, now: string): void {
  task.status = "failed";
  task.error = INTERRUPTED_TASK_ERROR;
  task.updatedAt = now;
}

function isUnsupportedSchema(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(UNSUPPORTED_SCHEMA_PREFIX);
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
