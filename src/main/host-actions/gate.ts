import { HOST_ACTIONS, type HostActionClass, isHostActionName } from "../../shared/host-actions.js";
import type { WorkspaceRevision } from "../../shared/shell-workspace.js";
import { str } from "../../shared/text-rule.js";
import type { RequestSender } from "../platform/types.js";
import { type ErrorLogSink, hostActionErrorLine } from "./error-log.js";

export const UNTRUSTED_SENDER = "Only the trusted Quorl shell can invoke host actions.";
export const SIGN_IN_REQUIRED = "Sign in to your Quorl account to continue.";
export const WORKSPACE_CHANGING = "The workspace is changing. Please try again in a moment.";
export const FINISH_BEFORE_SWITCH = "Finish or stop the current action before changing workspaces.";

const ACTION_NAME_LIMIT = 80;

export interface HostActionGateOptions {
  /** Runs an admitted action. */
  dispatch(action: string, args: readonly unknown[]): Promise<unknown>;
  /** True when the account lets actions through: signed in, or not required at all. */
  isSignedIn(): boolean;
  /** True while any assistant response is registered, even after its `run` action answered. */
  isAgentRunning(): boolean;
  hasPendingApprovals(): boolean;
  errorLog: ErrorLogSink;
  /**
   * The store revision of a result that is a record the store committed (so the shell already heard of it as a
   * change), else undefined. Without it every result is answered as it is.
   */
  committedRevision?(result: object): number | undefined;
  /** The store's current revision, named by an action that answers a record although it changed nothing. */
  currentRevision?(): number;
}

/**
 * The door every host action passes: only the shell's own top frame, only with a signed-in account (bar the account
 * actions), and a workspace switch only when nothing else is in flight, with nothing but passive actions beside it.
 */
export class HostActionGate {
  readonly #options: HostActionGateOptions;
  #isSwitching = false;
  #runningActions = 0;

  constructor(options: HostActionGateOptions) {
    this.#options = options;
  }

  /** True while a workspace transition runs; the browser ignores bounds then. */
  get isSwitching(): boolean {
    return this.#isSwitching;
  }

  /** The ordinary actions in flight. */
  get runningActions(): number {
    return this.#runningActions;
  }

  /** The request channel's handler. */
  readonly handle = async (from: RequestSender, name: unknown, args: unknown): Promise<unknown> => {
    let admitted: HostActionClass | undefined;
    try {
      // Everything up to the admission runs before the first wait, so no other request comes between the test of
      // the switching flag and count and their update.
      admitted = this.#admit(from, name);
      const result = await this.#options.dispatch(name as string, Array.isArray(args) ? args : []);
      return this.#answerOf(name, result);
    } catch (error) {
      this.#log(name, error);
      throw error;
    } finally {
      if (admitted === "transition") this.#isSwitching = false;
      else if (admitted === "ordinary") this.#runningActions -= 1;
    }
  };

  #admit(from: RequestSender, name: unknown): HostActionClass {
    if (from?.fromShellTopFrame !== true) throw new Error(UNTRUSTED_SENDER);
    const info = typeof name === "string" && isHostActionName(name) ? HOST_ACTIONS[name] : undefined;
    // Checked before the name, so a signed-out shell learns nothing about which names exist.
    if (info?.needsSignIn !== false && !this.#options.isSignedIn()) throw new Error(SIGN_IN_REQUIRED);
    str(name, ACTION_NAME_LIMIT);
    // A name outside the table is treated as ordinary; the dispatcher refuses it.
    const actionClass = info?.class ?? "ordinary";
    if (this.#isSwitching && actionClass !== "passive") throw new Error(WORKSPACE_CHANGING);
    if (actionClass === "transition") {
      const isBusy = this.#runningActions > 0 || this.#options.isAgentRunning() || this.#options.hasPendingApprovals();
      if (isBusy) throw new Error(FINISH_BEFORE_SWITCH);
      this.#isSwitching = true;
    } else if (actionClass === "ordinary") {
      this.#runningActions += 1;
    }
    return actionClass;
  }

  /**
   * A record the store committed went to the shell as a change already; the answer names that commit instead. An
   * action that answers a record but changed nothing (a cancelled dialog) names the current revision, which the shell
   * holds or is about to, so it never receives a whole record where it waits for a revision.
   */
  #answerOf(name: unknown, result: unknown): unknown {
    if (typeof result !== "object" || result === null) return result;
    const entry = typeof name === "string" && isHostActionName(name) ? HOST_ACTIONS[name] : undefined;
    const answersRecord = entry !== undefined && "committed" in entry && entry.committed === true;
    const revision =
      this.#options.committedRevision?.(result) ?? (answersRecord ? this.#options.currentRevision?.() : undefined);
    if (revision === undefined) return result;
    const answer: WorkspaceRevision = { workspaceId: (result as { id: string }).id, revision };
    return answer;
  }

  #log(name: unknown, error: unknown): void {
    try {
      this.#options.errorLog(hostActionErrorLine(name, error));
    } catch {
      // A broken log must not change the answer the shell gets.
    }
  }
}
