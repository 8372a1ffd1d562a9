import { copyFile, link, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { AuditEntry, AuditEvent, Task, WorkspaceState } from "../shared/workspace-state.js";
import { ensurePrivateDir, PRIVATE_FILE_MODE, syncDirectory } from "./platform/atomic-file.js";
import type { StoreCommit, StoreListener } from "./store-commit.js";
import { describeActivation, describeCommit } from "./store-commit-diff.js";
import { copyRecord, deepFreeze } from "./store-copy.js";
import { changeDraftOf, draftOf, settleDraft } from "./store-draft.js";
import { encodeRecord, flatPieces, type Pieces } from "./store-encoding.js";
import { shareRecord } from "./store-share.js";
import { reconcileBundledPlugins } from "./workspace-record/bundled-plugins.js";
import {
  parseStateText,
  UNSUPPORTED_SCHEMA_PREFIX,
  validateState,
  validateStateWithRepairs,
} from "./workspace-record/workspace-validation.js";

export const MAX_AUDIT_ENTRIES = 2000;
export const INTERRUPTED_TASK_ERROR =
  "Quorl closed while this task was running. Review the partial answer and retry when ready.";
const UNREADABLE = "The workspace could not be read. The original and backup have been preserved.";

export type { StoreListener } from "./store-commit.js";
export type StateChange = (state: WorkspaceState) => void | Promise<void>;

/** The revision of each record that `mutate` or `activate` resolved with, whichever store made it. */
const revisionsOfRecords = new WeakMap<object, number>();

/** The revision of the commit that holds a record `mutate` or `activate` resolved with; undefined for other objects. */
export function committedRevision(record: object): number | undefined {
  return revisionsOfRecords.get(record);
}

/** The committed record each change's draft was copied from. */
const draftBases = new WeakMap<object, Readonly<WorkspaceState>>();

/**
 * The frozen record a change's draft was copied from, undefined for any other object. Until the change edits the draft
 * the two hold the same; a check that reads much of the record (every task, say) reads it here, since each part of a
 * draft it reaches is copied.
 */
export function committedBase(draft: object): Readonly<WorkspaceState> | undefined {
  return draftBases.get(draft);
}

interface Settlement<T> {
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export interface MutateOptions {
  /** Appended to the audit log in the same commit as the change, once the change has succeeded. */
  audit?: AuditEvent;
  /**
   * False for view state only (which task is shown): the change is committed and announced at once, and saved by the
   * next save, which starts at once; a crash before it ends loses only this change. Every other change is durable
   * before it resolves.
   */
  waitForSave?: boolean;
}

type ChangeOperation = {
  kind: "change";
  /** Absent for a bare audit entry. */
  change: StateChange | undefined;
  audit: AuditEvent | undefined;
  waitForSave: boolean;
} & Settlement<WorkspaceState>;
type Operation = ChangeOperation | ({ kind: "activation"; target: Store } & Settlement<WorkspaceState>);

/**
 * The store as services take it. Each service names the members it uses (`Pick<WorkspaceStore, "snapshot" | "mutate">`),
 * so a test's fake gives only those; opening and activating belong to the workspace library alone.
 */
export type WorkspaceStore = Pick<
  Store,
  "filePath" | "state" | "snapshot" | "revision" | "read" | "subscribe" | "mutate" | "audit"
>;

/**
 * Owns the active workspace record and its file. Every change runs through one queue, is checked, saved atomically
 * (after the previous file is kept as a backup) and announced; readers receive deep copies, or read in place.
 *
 * The live record is frozen and never edited: each commit makes a new one that keeps every unchanged part as the
 * previous record's object, so what changed is known by identity, and only changed parts are copied and encoded.
 * Changes that queue up while a save is in flight are applied one after another and saved together, once. Drafts are
 * copied only where a change reaches them, so a change costs what it touches, apart from the save itself.
 */
export class Store {
  #filePath: string;
  #live: Readonly<WorkspaceState>;
  #revision = 0;
  readonly #pending: Operation[] = [];
  #isRunning = false;
  readonly #listeners = new Set<StoreListener>();
  /** The live record holds a change committed without waiting for its save. */
  #isUnsaved = false;

  constructor(filePath: string, initial: WorkspaceState) {
    this.#filePath = filePath;
    this.#live = deepFreeze(structuredClone(initial));
  }

  get filePath(): string {
    return this.#filePath;
  }

  get state(): WorkspaceState {
    return draftOf(this.#live);
  }

  get snapshot(): WorkspaceState {
    return draftOf(this.#live);
  }

  /** Commits so far: one per save of a group of changes, one per activation. */
  get revision(): number {
    return this.#revision;
  }

  /** Reads the live record in place; the reader must neither edit it (it is frozen) nor keep it. */
  read<T>(reader: (state: Readonly<WorkspaceState>) => T): T {
    return reader(this.#live);
  }

  subscribe(listener: StoreListener): () => void {
    // A wrapper, so subscribing the same function twice gives two independent subscriptions.
    const entry: StoreListener = (commit) => listener(commit);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  async init(): Promise<void> {
    await ensurePrivateDir(dirname(this.#filePath));
    const loaded = await this.#load();
    if (loaded === "missing") {
      this.#live = deepFreeze(validateState(copyRecord(this.#live)));
      await this.#persist(this.#live, false);
      return;
    }
    const state = loaded.state;
    let repaired = loaded.repaired;
    if (reconcileBundledPlugins(state)) repaired = true;
    const now = new Date().toISOString();
    for (const task of state.tasks) {
      if (task.status === "running") {
        markInterrupted(task, now);
        repaired = true;
      }
    }
    this.#live = deepFreeze(state);
    if (repaired) await this.#persist(this.#live, false);
  }

  mutate(change: StateChange, options: MutateOptions = {}): Promise<WorkspaceState> {
    const { audit, waitForSave = true } = options;
    return this.#enqueue((settlement) => ({ kind: "change", change, audit, waitForSave, ...settlement }));
  }

  async audit(event: AuditEvent): Promise<void> {
    await this.#enqueue((settlement) => ({
      kind: "change",
      change: undefined,
      audit: event,
      waitForSave: true,
      ...settlement,
    }));
  }

  activate(target: Store): Promise<WorkspaceState> {
    return this.#enqueue((settlement) => ({ kind: "activation", target, ...settlement }));
  }

  #enqueue(make: (settlement: Settlement<WorkspaceState>) => Operation): Promise<WorkspaceState> {
    return new Promise((resolve, reject) => {
      this.#pending.push(make({ resolve, reject }));
      if (!this.#isRunning) void this.#run();
    });
  }

  async #run(): Promise<void> {
    this.#isRunning = true;
    try {
      let isSaveFailing = false;
      while (this.#pending.length > 0 || (this.#isUnsaved && !isSaveFailing)) {
        const head = this.#pending[0];
        if (head === undefined) {
          // A change committed in memory alone; a failed save leaves it to the next operation's save.
          isSaveFailing = !(await this.#saveUnsaved());
          continue;
        }
        if (head.kind === "activation") {
          // What was committed in memory belongs to the file being left.
          if (this.#isUnsaved) await this.#saveUnsaved();
          this.#pending.shift();
          this.#activateNow(head);
          continue;
        }
        if (!head.waitForSave) {
          this.#pending.shift();
          await this.#commitGroup([head], false);
          continue;
        }
        // Activations and changes that do not wait for their save are barriers: a group holds only the durable
        // changes queued before the next of them, so nothing announced ahead of its save comes after unsaved ones.
        const barrier = this.#pending.findIndex(
          (operation) => operation.kind === "activation" || !operation.waitForSave,
        );
        const group = this.#pending.splice(0, barrier < 0 ? this.#pending.length : barrier);
        await this.#commitGroup(group as ChangeOperation[], true);
      }
    } finally {
      this.#isRunning = false;
    }
  }

  /** Saves the live record when it holds changes committed without their save; tells whether that succeeded. */
  async #saveUnsaved(): Promise<boolean> {
    try {
      await this.#persist(this.#live, true);
      this.#isUnsaved = false;
      return true;
    } catch {
      // Only view state is at stake; the next save carries it.
      return false;
    }
  }

  async #commitGroup(group: ChangeOperation[], isDurable: boolean): Promise<void> {
    let working = this.#live;
    let pieces: Pieces | undefined;
    const applied: { operation: (typeof group)[number]; result: WorkspaceState }[] = [];
    for (const operation of group) {
      // Each change gets a turn of its own, so a long group never holds the event loop.
      await nextTurn();
      try {
        const draft = changeDraftOf(working);
        draftBases.set(draft, working);
        if (operation.change !== undefined) await operation.change(draft);
        settleDraft(draft);
        // A log that is no list is left for the check to refuse.
        if (operation.audit !== undefined && Array.isArray(draft.audit)) {
          draft.audit = withAuditEntry(draft.audit, operation.audit);
        }
        // Shared before it is checked, so that the check passes over every part still the committed record's own.
        let next: WorkspaceState;
        try {
          next = shareRecord(working, draft);
        } catch (error) {
          // A value that cannot be shared may also break a rule; the rule's sentence is the one to tell. Parts the
          // change never reached are still the committed record's own, so the draft stands for its shared form.
          validateState(draft, { previous: working, shared: draft });
          throw error;
        }
        await nextTurn();
        if (validateStateWithRepairs(draft, { previous: working, shared: next }).repaired) {
          next = shareRecord(working, draft);
        }
        await nextTurn();
        // Encoding here, not only at the save, lets a change that cannot be saved fail alone.
        pieces = await encodeRecord(next);
        working = next;
        applied.push({ operation, result: draftOf(next) });
      } catch (error) {
        operation.reject(error);
      }
    }
    if (pieces === undefined || applied.length === 0) return;
    if (isDurable) {
      try {
        await this.#save(pieces, true);
      } catch (error) {
        for (const { operation } of applied) operation.reject(error);
        return;
      }
    }
    this.#isUnsaved = !isDurable;
    const previous = this.#live;
    this.#live = working;
    this.#revision += 1;
    for (const { result } of applied) revisionsOfRecords.set(result, this.#revision);
    this.#notify(describeCommit(previous, working, this.#revision));
    for (const { operation, result } of applied) operation.resolve(result);
  }

  #activateNow(operation: Extract<Operation, { kind: "activation" }>): void {
    try {
      this.#filePath = operation.target.filePath;
      // Committed records are never edited, so the target's record can be shared rather than copied.
      this.#live = operation.target.#live;
      this.#revision += 1;
      this.#notify(describeActivation(this.#live, this.#revision));
      const result = draftOf(this.#live);
      revisionsOfRecords.set(result, this.#revision);
      operation.resolve(result);
    } catch (error) {
      operation.reject(error);
    }
  }

  #notify(commit: StoreCommit): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(commit);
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
    // The backup's record replaces the damaged or missing state file, once repaired like any loaded record.
    return { state: backup.state, repaired: true };
  }

  async #persist(record: Readonly<WorkspaceState>, withBackup: boolean): Promise<void> {
    return this.#save(await encodeRecord(record), withBackup);
  }

  async #save(pieces: Pieces, withBackup: boolean): Promise<void> {
    const temporaryPath = `${this.#filePath}.tmp`;
    // The backup is taken from the current state file while the new content is written beside it; neither touches the
    // state file, which changes only by the rename once both are done.
    const steps = [writeFlushed(temporaryPath, flatPieces(pieces))];
    if (withBackup) steps.push(keepBackup(this.#filePath));
    const outcomes = await Promise.allSettled(steps);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
    await rename(temporaryPath, this.#filePath);
    await syncDirectory(dirname(this.#filePath));
  }
}

/** The log with the event appended as a new entry, the oldest entries dropped beyond the cap; the old list untouched. */
function withAuditEntry(audit: readonly AuditEntry[], event: AuditEvent): AuditEntry[] {
  const entry: AuditEntry = { ...event, id: crypto.randomUUID(), at: new Date().toISOString() };
  const kept = audit.slice(Math.max(0, audit.length + 1 - MAX_AUDIT_ENTRIES));
  kept.push(entry);
  return kept;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The most pieces one vectored write is given (the usual IOV_MAX). */
const PIECES_PER_WRITE = 1024;

async function writeFlushed(path: string, pieces: readonly Uint8Array[]): Promise<void> {
  const handle = await open(path, "w", PRIVATE_FILE_MODE);
  try {
    let index = 0;
    let offset = 0;
    while (index < pieces.length) {
      const batch: Uint8Array[] = [];
      for (let next = index; next < pieces.length && batch.length < PIECES_PER_WRITE; next += 1) {
        const piece = pieces[next] as Uint8Array;
        batch.push(next === index && offset > 0 ? piece.subarray(offset) : piece);
      }
      let { bytesWritten } = await handle.writev(batch);
      // A partial write leaves off inside some piece; go on from there.
      while (index < pieces.length && bytesWritten >= (pieces[index] as Uint8Array).byteLength - offset) {
        bytesWritten -= (pieces[index] as Uint8Array).byteLength - offset;
        index += 1;
        offset = 0;
      }
      offset += bytesWritten;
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
  return validateStateWithRepairs(parseStateText(await readFile(path, "utf8")));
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
