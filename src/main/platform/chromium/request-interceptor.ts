import type { CdpChannel } from "./cdp.js";
import type { RequestFacts } from "./shell-policy.js";

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string };
  frameId?: string;
  resourceType?: string;
}

interface TargetCreated {
  targetInfo: { targetId: string; type: string };
}

export type RequestVerdict = (facts: RequestFacts) => boolean;

/**
 * Holds every network request of the shell's browser at the browser's own protocol session, so the requests of
 * plugin frames, which Chromium runs in processes of their own, are seen as surely as the page's. A page target's id
 * is its main frame's id; any other frame is a frame inside a page.
 */
export class RequestInterceptor {
  readonly #session: CdpChannel;
  readonly #pageTargets = new Set<string>();
  #shellFrameId: string | undefined;

  constructor(session: CdpChannel) {
    this.#session = session;
  }

  /** The shell page's main frame: only its requests count as the top frame's. */
  set shellFrameId(frameId: string) {
    this.#shellFrameId = frameId;
  }

  async start(verdict: RequestVerdict): Promise<void> {
    const session = this.#session;
    session.on("Target.targetCreated", ({ targetInfo }: TargetCreated) => {
      if (targetInfo.type === "page") this.#pageTargets.add(targetInfo.targetId);
    });
    session.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => this.#pageTargets.delete(targetId));
    session.on("Fetch.requestPaused", (event: RequestPaused) => {
      const allowed = this.#judge(event, verdict);
      const reply = allowed
        ? session.send("Fetch.continueRequest", { requestId: event.requestId })
        : // "Aborted" keeps the frame's current document instead of drawing an error page.
          session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      reply.catch(() => undefined);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  }

  #judge(event: RequestPaused, verdict: RequestVerdict): boolean {
    const frameId = event.frameId;
    let fromTopFrame: boolean | undefined;
    if (frameId !== undefined && frameId === this.#shellFrameId) fromTopFrame = true;
    // Another page's main frame is a popup's first load: refused, but it is no plugin frame.
    else if (frameId !== undefined && this.#pageTargets.has(frameId)) fromTopFrame = undefined;
    else fromTopFrame = false;
    const resourceType = (event.resourceType ?? "other").toLowerCase();
    try {
      return verdict({
        url: event.request.url,
        method: event.request.method,
        resourceType,
        fromTopFrame,
        isNavigation: resourceType === "document",
      });
    } catch {
      return false;
    }
  }
}
