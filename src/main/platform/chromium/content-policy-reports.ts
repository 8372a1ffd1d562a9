import type { CdpChannel } from "./cdp.js";

/** The part of a DevTools content-policy issue that says what was refused. */
export interface ContentPolicyIssueDetails {
  blockedURL?: string;
  violatedDirective?: string;
  isReportOnly?: boolean;
  contentSecurityPolicyViolationType?: string;
}

/**
 * The resource kind, as the request policy names it, of each directive that guards a web request. Directives that
 * guard no request (base-uri, sandbox, trusted types, …) are left out, so their reports are not taken for one.
 */
const KIND_OF_DIRECTIVE: Readonly<Record<string, string>> = {
  "img-src": "image",
  "script-src": "script",
  "script-src-elem": "script",
  "worker-src": "script",
  "style-src": "stylesheet",
  "style-src-elem": "stylesheet",
  "font-src": "font",
  "media-src": "media",
  "frame-src": "document",
  "child-src": "document",
  "form-action": "document",
  "object-src": "other",
  "manifest-src": "manifest",
  "prefetch-src": "prefetch",
};

const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);

/**
 * The resource kind of the web request a content-policy report refused, or undefined when the report is not about
 * one (an inline script, a report-only policy, a data: or blob: address that never leaves the page).
 */
export function refusedRequestKind(details: ContentPolicyIssueDetails): string | undefined {
  if (details.isReportOnly === true || details.contentSecurityPolicyViolationType !== "kURLViolation") return undefined;
  let url: URL;
  try {
    url = new URL(details.blockedURL ?? "");
  } catch {
    return undefined;
  }
  if (!WEB_SCHEMES.has(url.protocol)) return undefined;
  const directive = details.violatedDirective ?? "";
  // fetch, XHR, beacons and sockets share one directive; the address tells a socket apart. The request policy
  // names a fetch that Chromium holds "xhr".
  if (directive === "connect-src") return url.protocol === "ws:" || url.protocol === "wss:" ? "websocket" : "xhr";
  return Object.hasOwn(KIND_OF_DIRECTIVE, directive) ? KIND_OF_DIRECTIVE[directive] : undefined;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

interface TargetMessage {
  method?: string;
  params?: { issue?: { code?: string; details?: { contentSecurityPolicyIssueDetails?: ContentPolicyIssueDetails } } };
}

/**
 * Hears the browser's own reports of content-policy refusals in the shell's frames. Plugin frames run out of process,
 * so a page-level session never sees them: each frame target gets a session of its own on the browser's protocol
 * session, with the Audits domain on (which also hands over what the frame was refused before it was attached).
 * Only the browser writes these reports; a page printing the same words to its console is not heard.
 */
export class ContentPolicyReports {
  readonly #session: CdpChannel;
  readonly #onRefused: (kind: string) => void;
  readonly #attachedTargets = new Set<string>();
  readonly #sessions = new Set<string>();
  #nextMessageId = 1;

  constructor(session: CdpChannel, onRefused: (kind: string) => void) {
    this.#session = session;
    this.#onRefused = onRefused;
  }

  async start(): Promise<void> {
    const session = this.#session;
    session.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => this.#attach(targetInfo));
    session.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) =>
      this.#attachedTargets.delete(targetId),
    );
    session.on("Target.detachedFromTarget", ({ sessionId }: { sessionId: string }) => this.#sessions.delete(sessionId));
    session.on("Target.receivedMessageFromTarget", (event: { sessionId: string; message: string }) =>
      this.#received(event),
    );
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  #attach(target: TargetInfo): void {
    // Frames inside a plugin frame that share its process report through its target.
    if (target.type !== "iframe" || this.#attachedTargets.has(target.targetId)) return;
    this.#attachedTargets.add(target.targetId);
    const attaching = this.#session.send("Target.attachToTarget", {
      targetId: target.targetId,
      // Its own session with messages carried inside the browser session's, as the platform's channel offers no
      // flattened child sessions.
      flatten: false,
    }) as Promise<{ sessionId: string }>;
    attaching
      .then(({ sessionId }) => {
        this.#sessions.add(sessionId);
        const message = JSON.stringify({ id: this.#nextMessageId++, method: "Audits.enable" });
        return this.#session.send("Target.sendMessageToTarget", { sessionId, message });
      })
      // A frame that went away meanwhile has nothing more to report.
      .catch(() => this.#attachedTargets.delete(target.targetId));
  }

  #received(event: { sessionId: string; message: string }): void {
    if (!this.#sessions.has(event.sessionId)) return;
    let message: TargetMessage;
    try {
      message = JSON.parse(event.message) as TargetMessage;
    } catch {
      return;
    }
    if (message.method !== "Audits.issueAdded" || message.params?.issue?.code !== "ContentSecurityPolicyIssue") return;
    const details = message.params.issue.details?.contentSecurityPolicyIssueDetails;
    const kind = details ? refusedRequestKind(details) : undefined;
    if (kind !== undefined) this.#onRefused(kind);
  }
}
