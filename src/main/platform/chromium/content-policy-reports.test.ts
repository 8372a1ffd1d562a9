import { describe, expect, it } from "vitest";
import type { CdpChannel } from "./cdp.js";
import { ContentPolicyReports, refusedRequestKind } from "./content-policy-reports.js";

const refused = (violatedDirective: string, blockedURL: string) => ({
  violatedDirective,
  blockedURL,
  isReportOnly: false,
  contentSecurityPolicyViolationType: "kURLViolation",
});

describe("refusedRequestKind", () => {
  it.each([
    [refused("img-src", "http://127.0.0.1:9000/a.png"), "image"],
    [refused("script-src-elem", "https://127.0.0.1/a.js"), "script"],
    [refused("style-src-elem", "http://127.0.0.1/a.css"), "stylesheet"],
    [refused("font-src", "http://127.0.0.1/a.woff2"), "font"],
    [refused("connect-src", "http://127.0.0.1/fetch"), "xhr"],
    [refused("connect-src", "ws://127.0.0.1:5173/"), "websocket"],
    [refused("frame-src", "http://127.0.0.1/nested"), "document"],
    // Not web requests: nothing left the page, or nothing would have.
    [refused("img-src", "blob:null/0b6c"), undefined],
    [refused("img-src", "data:image/png;base64,AA"), undefined],
    [refused("base-uri", "http://127.0.0.1/"), undefined],
    [refused("img-src", "not an address"), undefined],
    [{ ...refused("img-src", "http://127.0.0.1/a.png"), isReportOnly: true }, undefined],
    [{ ...refused("script-src-elem", ""), contentSecurityPolicyViolationType: "kInlineViolation" }, undefined],
    [refused("__proto__", "http://127.0.0.1/"), undefined],
  ])("names the refused request of %o as %s", (details, kind) => {
    expect(refusedRequestKind(details)).toBe(kind);
  });
});

/** A browser session that records what is sent and lets the test raise events. */
function fakeBrowserSession() {
  const listeners = new Map<string, ((params: never) => void)[]>();
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  let sessions = 0;
  const channel: CdpChannel = {
    send: async (method, params) => {
      sent.push({ method, ...(params && { params }) });
      if (method === "Target.attachToTarget") {
        sessions += 1;
        return { sessionId: `session-${sessions}` };
      }
      return {};
    },
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
  const emit = (event: string, params: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(params as never);
  };
  return { channel, sent, emit };
}

const issueMessage = (directive: string, url: string) =>
  JSON.stringify({
    method: "Audits.issueAdded",
    params: {
      issue: {
        code: "ContentSecurityPolicyIssue",
        details: { contentSecurityPolicyIssueDetails: refused(directive, url) },
      },
    },
  });

describe("ContentPolicyReports", () => {
  it("attaches once to each frame target, turns on its issues, and passes on only its refusals", async () => {
    const browser = fakeBrowserSession();
    const kinds: string[] = [];
    await new ContentPolicyReports(browser.channel, (kind) => kinds.push(kind)).start();
    const frame = { targetInfo: { targetId: "frame-1", type: "iframe" } };
    browser.emit("Target.targetCreated", frame);
    browser.emit("Target.targetCreated", frame);
    browser.emit("Target.targetCreated", { targetInfo: { targetId: "shell", type: "page" } });
    await new Promise((settle) => setTimeout(settle, 0));
    const attaches = browser.sent.filter((entry) => entry.method === "Target.attachToTarget");
    expect(attaches.map((entry) => entry.params?.targetId)).toEqual(["frame-1"]);
    const enable = browser.sent.find((entry) => entry.method === "Target.sendMessageToTarget");
    expect(enable?.params?.sessionId).toBe("session-1");
    expect(JSON.parse(String(enable?.params?.message))).toMatchObject({ method: "Audits.enable" });

    browser.emit("Target.receivedMessageFromTarget", {
      sessionId: "session-1",
      message: issueMessage("img-src", "http://127.0.0.1/a.png"),
    });
    // A session this watcher never opened, another issue kind, a console message and a broken message are not heard.
    browser.emit("Target.receivedMessageFromTarget", {
      sessionId: "session-9",
      message: issueMessage("img-src", "http://127.0.0.1/b.png"),
    });
    browser.emit("Target.receivedMessageFromTarget", {
      sessionId: "session-1",
      message: JSON.stringify({ method: "Audits.issueAdded", params: { issue: { code: "MixedContentIssue" } } }),
    });
    browser.emit("Target.receivedMessageFromTarget", {
      sessionId: "session-1",
      message: JSON.stringify({ method: "Runtime.consoleAPICalled", params: { type: "error", args: [] } }),
    });
    browser.emit("Target.receivedMessageFromTarget", { sessionId: "session-1", message: "{" });
    browser.emit("Target.detachedFromTarget", { sessionId: "session-1" });
    browser.emit("Target.receivedMessageFromTarget", {
      sessionId: "session-1",
      message: issueMessage("connect-src", "ws://127.0.0.1/"),
    });
    expect(kinds).toEqual(["image"]);
  });
});
