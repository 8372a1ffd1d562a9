import { applyWorkspaceChange, judgeChange } from "../../shared/apply-workspace-change.js";
import {
  type ShellSnapshot,
  type ShellWorkspace,
  shownTaskId,
  type WorkspaceChange,
  type WorkspaceRevision,
} from "../../shared/shell-workspace.js";

export interface WorkspaceSyncOptions {
  readSnapshot(): Promise<ShellSnapshot>;
  /** Told synchronously each time the copy changes, with the copy it replaced. */
  onCopy(workspace: ShellWorkspace, previous: ShellWorkspace | undefined): void;
  onReadFailure(failure: unknown): void;
}

interface Waiter {
  revision: number;
  resolve(workspace: ShellWorkspace): void;
  reject(failure: unknown): void;
}

/**
 * Keeps the shell's copy of the workspace at the host's latest revision: a change that follows the held revision is
 * applied to the copy; a gap, another workspace or an activation is read again as a snapshot, and the changes heard
 * while it travels are applied after it when they are newer.
 */
export class WorkspaceSync {
  #held: ShellSnapshot | undefined;
  #isReading = false;
  /** Changes heard while a snapshot is on its way; those newer than the snapshot are applied after it. */
  #heardWhileReading: WorkspaceChange[] = [];
  /** A change could not be read while a snapshot was on its way, which may have been taken before that change. */
  #isReadAgainNeeded = false;
  #waiters: Waiter[] = [];
  #isDisposed = false;

  constructor(private readonly options: WorkspaceSyncOptions) {}

  get copy(): ShellWorkspace | undefined {
    return this.#held?.workspace;
  }

  get revision(): number | undefined {
    return this.#held?.revision;
  }

  start(): void {
    if (!this.#isReading) void this.#read();
  }

  /** A "quorl:change" value; undefined when it could not be read. */
  receive(change: WorkspaceChange | undefined): void {
    if (this.#isDisposed) return;
    if (this.#isReading) {
      if (change) this.#heardWhileReading.push(change);
      else this.#isReadAgainNeeded = true;
      return;
    }
    const held = this.#held;
    if (!change || !held) return void this.#read();
    const verdict = judgeChange({ workspaceId: held.workspace.id, revision: held.revision }, change);
    if (verdict === "ignore") return;
    if (verdict === "snapshot") return void this.#read();
    const workspace = applyWorkspaceChange(held.workspace, change);
    this.#hold({ revision: change.revision, workspace });
    // The shown task's conversation travels with it; a copy that lacks it cannot draw the task.
    if (!canShow(workspace)) void this.#read();
  }

  /**
   * The copy once it holds an action's commit. Its change event comes before the answer, so this is usually at once;
   * when the copy is behind with no snapshot on its way, one is read.
   */
  reach(answer: WorkspaceRevision): Promise<ShellWorkspace> {
    const held = this.#held;
    if (held && held.revision >= answer.revision) return Promise.resolve(held.workspace);
    return new Promise((resolve, reject) => {
      this.#waiters.push({ revision: answer.revision, resolve, reject });
      if (!this.#isReading) void this.#read();
    });
  }

  dispose(): void {
    this.#isDisposed = true;
    this.#heardWhileReading = [];
    this.#waiters = [];
  }

  async #read(): Promise<void> {
    this.#isReading = true;
    this.#isReadAgainNeeded = false;
    let answer: ShellSnapshot;
    try {
      answer = await this.options.readSnapshot();
    } catch (failure) {
      if (this.#isDisposed) return;
      this.#isReading = false;
      // The next change event reads again; the changes heard meanwhile may not follow the copy.
      this.#heardWhileReading = [];
      this.#rejectWaiters(failure);
      this.options.onReadFailure(failure);
      return;
    }
    if (this.#isDisposed) return;
    this.#isReading = false;
    // An answer taken before the copy's revision would take the copy back.
    if (!this.#held || answer.revision > this.#held.revision) this.#hold(answer);
    if (this.#isReadAgainNeeded) return void this.#read();
    const heard = this.#heardWhileReading;
    this.#heardWhileReading = [];
    // A change that needs another read puts the rest back in the buffer through `receive`.
    for (const change of heard) this.receive(change);
  }

  #hold(next: ShellSnapshot): void {
    const previous = this.#held?.workspace;
    this.#held = next;
    this.options.onCopy(next.workspace, previous);
    const reached = this.#waiters.filter((waiter) => waiter.revision <= next.revision);
    if (reached.length === 0) return;
    this.#waiters = this.#waiters.filter((waiter) => waiter.revision > next.revision);
    for (const waiter of reached) waiter.resolve(next.workspace);
  }

  #rejectWaiters(failure: unknown): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(failure);
  }
}

function canShow(workspace: ShellWorkspace): boolean {
  const id = shownTaskId(workspace);
  const task = workspace.tasks.find((candidate) => candidate.id === id);
  return !task || task.messages !== undefined || task.messageCount === 0;
}
