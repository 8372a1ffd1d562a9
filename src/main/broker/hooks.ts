// The work the broker hands on. The host gives these at start; until it does, a call that needs one fails clearly.

/** Native browser tools and the plugin workflows share one shape: the call's owner, method, arguments and signal. */
export type PluginMethodHook = (
  pluginId: string,
  taskId: string,
  method: string,
  args: Record<string, unknown>,
  signal: AbortSignal | undefined,
) => unknown;

export interface BrokerHooks {
  interact?: PluginMethodHook;
  workflow?: PluginMethodHook;
  /** Starts an assistant response and returns without waiting for it; the run reports its own failures. */
  runAgent?: (taskId: string, prompt: string) => unknown;
  /** Opens one page for the plugin after asking the user; it re-checks its own access after that wait. */
  openBrowser?: (pluginId: string, taskId: string, url: string) => unknown;
  readPullRequest?: (pluginId: string, taskId: string, url: string, authenticated: boolean) => unknown;
  /**
   * Stops everything the plugin has running in the active workspace (its approvals, previews, controlled tabs,
   * coding runs, output generation and agent runs) before a revocation or a pause is saved.
   */
  stopPluginWork?: (pluginId: string) => unknown;
}

export const HOOK_UNAVAILABLE = {
  interact: "Native tools unavailable.",
  workflow: "Workflow service unavailable.",
  runAgent: "Agent service unavailable.",
  readPullRequest: "GitHub PR service unavailable.",
  openBrowser: "Browser service unavailable.",
} as const;
