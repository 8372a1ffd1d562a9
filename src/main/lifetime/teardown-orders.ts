/**
 * The stages of the host's teardowns, each named for what a service registers there. A resource is disposed with
 * the stage it was registered at; every teardown below is one order of stages, and nowhere else restates one.
 */
export type TeardownStage =
  | "preview servers"
  | "browser control"
  | "coding runs"
  | "output generations"
  | "creator"
  | "ChatGPT connection"
  | "agent runs"
  | "browser"
  | "page observations"
  | "approvals"
  | "host listeners";

/**
 * Closing the window. The last two stages are no running work: the memory of observed pages and the host's own
 * listeners, released just before the quit.
 */
export const SHUTDOWN_ORDER = [
  "preview servers",
  "browser control",
  "coding runs",
  "output generations",
  "creator",
  "ChatGPT connection",
  "agent runs",
  "browser",
  "approvals",
  "page observations",
  "host listeners",
] as const satisfies readonly TeardownStage[];

/** The shutdown closes this connection without waiting for it. */
export const NOT_AWAITED_AT_SHUTDOWN: readonly TeardownStage[] = ["ChatGPT connection"];

/**
 * Losing a required account: the same work as the shutdown, approvals before the browser, and the host stays up.
 * The ChatGPT connection, observed pages and the host's listeners outlive it.
 */
export const ACCOUNT_LOSS_ORDER = [
  "preview servers",
  "browser control",
  "coding runs",
  "output generations",
  "creator",
  "agent runs",
  "approvals",
  "browser",
] as const satisfies readonly TeardownStage[];

/** A workspace switch retires what belongs to the workspace that was active; the new one then opens its own. */
export const WORKSPACE_SWITCH_ORDER = [
  "preview servers",
  "browser control",
  "browser",
  "page observations",
] as const satisfies readonly TeardownStage[];

/**
 * A plugin's code or grants change (pause, uninstall, update, revoked grant): its questions are declined first, so
 * nothing it asked can still be allowed. The previews are the active workspace's, the rest the plugin's own.
 */
export const PLUGIN_WORK_ORDER = [
  "approvals",
  "preview servers",
  "browser control",
  "coding runs",
  "output generations",
  "agent runs",
] as const satisfies readonly TeardownStage[];

export type WorkspaceStage = (typeof WORKSPACE_SWITCH_ORDER)[number];
export type PluginStage = Exclude<(typeof PLUGIN_WORK_ORDER)[number], "preview servers">;
