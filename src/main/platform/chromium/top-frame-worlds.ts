import type { CdpChannel } from "./cdp.js";

interface ContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

/**
 * The execution contexts of a page's protocol session by world name and frame, so that a binding call or a function
 * call is tied to one named isolated world of the page's top frame and never to a frame's.
 */
export class TopFrameWorlds {
  readonly #contexts = new Map<number, { name: string; frameId: string | undefined }>();
  /** Read from the frame tree once the Page domain is on; kept up to date by the page's navigations. */
  topFrameId: string | undefined;

  /** Follows the session's contexts and its top frame; called before the Runtime domain is enabled. */
  listen(session: CdpChannel): void {
    session.on("Runtime.executionContextCreated", ({ context }: ContextCreated) => {
      this.#contexts.set(context.id, { name: context.name, frameId: context.auxData?.frameId });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    session.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string } }) => {
      if (!frame.parentId) this.topFrameId = frame.id;
    });
  }

  isTopFrameWorld(contextId: number, world: string): boolean {
    const info = this.#contexts.get(contextId);
    return info?.name === world && info.frameId !== undefined && info.frameId === this.topFrameId;
  }

  /** The newest context of `world` in the top frame. */
  contextOf(world: string): number | undefined {
    let found: number | undefined;
    for (const [id] of this.#contexts) if (this.isTopFrameWorld(id, world)) found = id;
    return found;
  }
}
