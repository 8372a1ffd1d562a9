import type { TeardownStep } from "./teardown.js";

type Stopped = void | Promise<void>;

/**
 * The host's ways to stop running work. Only the pending approvals exist from the start; every other service fills
 * in its own stopper when it is made, and a stopper that is absent is simply skipped.
 */
export interface WorkStoppers {
  closePreviewServers?(): Stopped;
  /** Closes every tab under agent or plugin control and forgets the sessions. */
  stopBrowserControl?(): Stopped;
  cancelCodingRuns?(): Stopped;
  abortOutputGenerations?(): Stopped;
  stopCreator?(): Stopped;
  closeChatGptConnection?(): Stopped;
  /** Cancels the assistant responses of every installed plugin. */
  cancelAgentRuns?(): Stopped;
  /** Stops every model call of the active workspace before its model settings change. */
  stopModelWork?(): Stopped;
  closeBrowserRuntime?(): Stopped;
  /** Declines every pending approval. */
  cancelApprovals(): Stopped;
}

function present(steps: [name: string, run: (() => unknown) | undefined][]): TeardownStep[] {
  return steps.flatMap(([name, run]) => (run ? [{ name, run }] : []));
}

/** What closing the window stops, in its order. The ChatGPT connection is closed without waiting for it. */
export function shutdownSteps(stoppers: WorkStoppers): TeardownStep[] {
  const closeChatGpt = stoppers.closeChatGptConnection?.bind(stoppers);
  return present([
    ["close preview servers", stoppers.closePreviewServers?.bind(stoppers)],
    ["stop browser control", stoppers.stopBrowserControl?.bind(stoppers)],
    ["cancel coding runs", stoppers.cancelCodingRuns?.bind(stoppers)],
    ["abort output generations", stoppers.abortOutputGenerations?.bind(stoppers)],
    ["stop the creator", stoppers.stopCreator?.bind(stoppers)],
    [
      "close the ChatGPT connection",
      closeChatGpt &&
        (() => {
          Promise.resolve()
            .then(closeChatGpt)
            .catch(() => undefined);
        }),
    ],
    ["cancel agent runs", stoppers.cancelAgentRuns?.bind(stoppers)],
    ["close the browser runtime", stoppers.closeBrowserRuntime?.bind(stoppers)],
    ["cancel approvals", stoppers.cancelApprovals.bind(stoppers)],
  ]);
}

/** What losing a required account stops, in its order; nothing stored is removed and the host keeps running. */
export function accountLossSteps(stoppers: WorkStoppers): TeardownStep[] {
  return present([
    ["close preview servers", stoppers.closePreviewServers?.bind(stoppers)],
    ["stop browser control", stoppers.stopBrowserControl?.bind(stoppers)],
    ["cancel coding runs", stoppers.cancelCodingRuns?.bind(stoppers)],
    ["abort output generations", stoppers.abortOutputGenerations?.bind(stoppers)],
    ["stop the creator", stoppers.stopCreator?.bind(stoppers)],
    ["cancel agent runs", stoppers.cancelAgentRuns?.bind(stoppers)],
    ["cancel approvals", stoppers.cancelApprovals.bind(stoppers)],
    ["close the browser runtime", stoppers.closeBrowserRuntime?.bind(stoppers)],
  ]);
}
