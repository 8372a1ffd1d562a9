import type { RunEvent } from "../host/host-types.js";
import { type CopyWithConversations, foldRunEvents, type LiveRuns, settleFinishedRuns } from "./live-runs.js";
import { ObservableValue } from "./observable-value.js";

const NO_RUNS: LiveRuns = Object.freeze({});

/**
 * The replies streaming in the current workspace, held apart from the shell state: a delta draws the entry that
 * grows and what counts the runs, not every region of the shell.
 */
export class LiveRunStore extends ObservableValue<LiveRuns> {
  constructor() {
    super(NO_RUNS);
  }

  /** One frame's events, in order. The copy may already hold the final text of a reply whose end is among them. */
  fold(events: readonly RunEvent[], copy: CopyWithConversations | undefined): void {
    const folded = foldRunEvents(this.read(), events);
    this.set(copy ? settleFinishedRuns(folded, copy) : folded);
  }

  /** A new copy of the workspace: finished replies it now holds in full are drawn from it. */
  settle(copy: CopyWithConversations): void {
    this.set(settleFinishedRuns(this.read(), copy));
  }

  /** Another workspace: no reply of the last one is drawn. */
  clear(): void {
    this.set(NO_RUNS);
  }
}
