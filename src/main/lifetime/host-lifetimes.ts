import { type Registration, ResourceScope, type ScopeOptions } from "./resource-scope.js";
import {
  ACCOUNT_LOSS_ORDER,
  NOT_AWAITED_AT_SHUTDOWN,
  PLUGIN_WORK_ORDER,
  type PluginStage,
  SHUTDOWN_ORDER,
  type TeardownStage,
  WORKSPACE_SWITCH_ORDER,
  type WorkspaceStage,
} from "./teardown-orders.js";
import type { TeardownFailure } from "./teardown-steps.js";

/** Ends a plugin's share of work that a service keeps in its own register (its runs, its questions). */
export type PluginWorkStopper = (workspaceId: string, pluginId: string) => unknown;

/** Starts a service's part of a newly active workspace and registers what it made with the workspace's scope. */
export type WorkspaceOpener = (workspace: ResourceScope<WorkspaceStage>) => unknown;

/**
 * The host's three lifetimes. The process scope lives until the shutdown; the workspace scope until the active
 * workspace changes; a plugin's scope until its code or grants change. Services register what they start with the
 * narrowest one that must end it; each teardown below disposes one scope in its own order.
 */
export class HostLifetimes {
  readonly process: ResourceScope;
  #workspace: ResourceScope<WorkspaceStage>;
  readonly #plugins = new Map<string, ResourceScope<PluginStage>>();
  readonly #pluginStoppers = new Set<{ stage: PluginStage; stop: PluginWorkStopper }>();
  readonly #openers = new Set<WorkspaceOpener>();
  #accountLoss: Promise<unknown> = Promise.resolve();

  constructor(options: ScopeOptions = {}) {
    this.process = new ResourceScope("process", options);
    this.#workspace = this.process.child("workspace");
  }

  /** The active workspace's scope; a new one after each switch. */
  get workspace(): ResourceScope<WorkspaceStage> {
    return this.#workspace;
  }

  /** The scope of a plugin's work in a workspace; made on first use, and anew after its work was stopped. */
  plugin(workspaceId: string, pluginId: string): ResourceScope<PluginStage> {
    const key = JSON.stringify([workspaceId, pluginId]);
    let scope = this.#plugins.get(key);
    if (!scope) {
      scope = this.process.child<PluginStage>(`plugin ${pluginId} in ${workspaceId}`);
      this.#plugins.set(key, scope);
    }
    return scope;
  }

  /** For a service that keeps its own register of a plugin's work rather than one resource each. */
  onPluginWorkStopped(stage: PluginStage, stop: PluginWorkStopper): Registration {
    const entry = { stage, stop };
    this.#pluginStoppers.add(entry);
    return { release: () => void this.#pluginStoppers.delete(entry) };
  }

  /** Run for each workspace that becomes active through a switch; the one active at start opens with its service. */
  onWorkspaceOpened(open: WorkspaceOpener): Registration {
    this.#openers.add(open);
    return { release: () => void this.#openers.delete(open) };
  }

  /** Closing the window: everything, in the shutdown's order. */
  shutdown(): Promise<TeardownFailure[]> {
    return this.process.close(SHUTDOWN_ORDER, { notAwaited: NOT_AWAITED_AT_SHUTDOWN });
  }

  /** Losing a required account stops all running work; nothing closes for good. A second loss waits for the first. */
  loseAccount(): Promise<TeardownFailure[]> {
    const teardown = this.#accountLoss.then(() => this.process.dispose(ACCOUNT_LOSS_ORDER));
    this.#accountLoss = teardown.catch(() => undefined);
    return teardown;
  }

  /**
   * Retires the workspace that was active and opens the next one. The store already shows the new workspace, so
   * every opener runs even when a disposal failed: the new workspace must not be left without its browser.
   */
  async switchWorkspace(): Promise<TeardownFailure[]> {
    const old = this.#workspace;
    this.#workspace = this.process.child("workspace");
    const failures = await old.close(WORKSPACE_SWITCH_ORDER);
    for (const open of [...this.#openers]) {
      try {
        await open(this.#workspace);
      } catch (error) {
        failures.push({ name: "open workspace", error });
      }
    }
    return failures;
  }

  /** Stops the plugin's work in the workspace: its questions first, then the workspace's previews, then the rest. */
  async stopPluginWork(workspaceId: string, pluginId: string): Promise<TeardownFailure[]> {
    const key = JSON.stringify([workspaceId, pluginId]);
    const scope = this.plugin(workspaceId, pluginId);
    this.#plugins.delete(key);
    for (const { stage, stop } of this.#pluginStoppers) scope.own(stage, () => stop(workspaceId, pluginId));
    const failures: TeardownFailure[] = [];
    for (const stage of PLUGIN_WORK_ORDER) {
      const owner: ResourceScope = stage === "preview servers" ? this.#workspace : scope;
      failures.push(...(await owner.dispose([stage])));
    }
    failures.push(...(await scope.close(PLUGIN_WORK_ORDER)));
    return failures;
  }

  /** Disposes one stage across every scope, for the user's stop buttons (`toolsStop`). */
  stopStage(stage: TeardownStage): Promise<TeardownFailure[]> {
    return this.process.dispose([stage]);
  }
}
