import type { ResourceScope } from "../lifetime/resource-scope.js";
import type { WorkspaceStage } from "../lifetime/teardown-orders.js";
import { BrowserRuntime, type BrowserRuntimeOptions } from "./browser-runtime.js";

export const BROWSER_CHANNEL = "quorl:browser";

export interface BrowserRuntimesOptions extends Omit<BrowserRuntimeOptions, "workspaceId" | "isWorkspaceActive"> {
  activeWorkspaceId(): string;
}

/**
 * Holds the browser runtime of the active workspace. Each workspace that becomes active gets its own, closed at the
 * workspace scope's "browser" stage: by the switch that retires it, and by every sign-out or shutdown meanwhile.
 */
export class BrowserRuntimes {
  readonly #options: BrowserRuntimesOptions;
  #current: BrowserRuntime | undefined;

  constructor(options: BrowserRuntimesOptions) {
    this.#options = options;
  }

  get current(): BrowserRuntime {
    if (!this.#current) throw new Error("The built-in browser has not started.");
    return this.#current;
  }

  /** Makes the runtime of the workspace now active; its profile opens only with its first tab. */
  open(workspace: ResourceScope<WorkspaceStage>): BrowserRuntime {
    const { activeWorkspaceId, ...shared } = this.#options;
    const workspaceId = activeWorkspaceId();
    const runtime = new BrowserRuntime({
      ...shared,
      workspaceId,
      isWorkspaceActive: () => activeWorkspaceId() === workspaceId,
    });
    this.#current = runtime;
    // A stopper, not a resource: the same runtime is closed again by a later sign-out while its workspace lives on.
    workspace.addStopper("browser", () => runtime.close());
    return runtime;
  }
}
