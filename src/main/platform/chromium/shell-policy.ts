import { isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export type SandboxAuditAction = "sandbox.network" | "sandbox.navigation";

export interface SandboxAudit {
  action: SandboxAuditAction;
  detail: string;
}

export const BLOCKED_FRAME_NAVIGATION = "Blocked plugin frame navigation.";

/** The audit detail of a refused request, by its resource kind as Chromium names it. */
export function blockedRequestDetail(resourceType: string): string {
  return `Blocked ${resourceType} request.`;
}

export interface RequestFacts {
  url: string;
  method: string;
  /** The resource kind as Chromium names it: document, script, image, fetch, websocket, … */
  resourceType: string;
  /** Undefined when the request's frame cannot be told, as for a popup's first load. */
  fromTopFrame: boolean | undefined;
  isNavigation: boolean;
}

export interface ShellRequestRules {
  shellFile: string;
  assetsDir: string;
  devUrl?: string;
}

export type RequestJudgement = { allow: true } | { allow: false; audits: SandboxAudit[] };

/** Whether the shell profile lets a request out: only the top frame, and only the shell's own files or dev server. */
export function judgeShellRequest(facts: RequestFacts, rules: ShellRequestRules): RequestJudgement {
  if (facts.fromTopFrame === true && isAllowedTopFrameRequest(facts, rules)) return { allow: true };
  const audits: SandboxAudit[] = [];
  // The load of a top-level page is refused quietly: the window policy already answers for those.
  if (facts.isNavigation && facts.fromTopFrame !== false) return { allow: false, audits };
  audits.push({ action: "sandbox.network", detail: blockedRequestDetail(facts.resourceType) });
  if (facts.isNavigation) audits.push({ action: "sandbox.navigation", detail: BLOCKED_FRAME_NAVIGATION });
  return { allow: false, audits };
}

function isAllowedTopFrameRequest(facts: RequestFacts, rules: ShellRequestRules): boolean {
  let url: URL;
  try {
    url = new URL(facts.url);
  } catch {
    return false;
  }
  if (url.protocol === "file:") return isShellFile(url, rules);
  if (!rules.devUrl) return false;
  if (facts.resourceType === "websocket") return url.protocol === "ws:" && url.hostname === "127.0.0.1";
  return facts.method === "GET" && url.origin === new URL(rules.devUrl).origin;
}

function isShellFile(url: URL, rules: ShellRequestRules): boolean {
  if (url.host !== "") return false;
  let path: string;
  try {
    path = resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  if (path === resolve(rules.shellFile)) return true;
  const inside = relative(resolve(rules.assetsDir), path);
  return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
}

/** A frame may show only these documents; anything else is sent back to a blank page. */
export function isAllowedFrameUrl(url: string): boolean {
  return url === "about:blank" || url === "about:srcdoc";
}

/**
 * Main-world script of the top frame: the page may not navigate itself away. Navigations the host starts are not
 * cancelable from the page, so the host's own loads still pass.
 */
export const NAVIGATION_GUARD_SCRIPT = `(() => {
  if (window.top !== window || typeof navigation === "undefined") return;
  navigation.addEventListener("navigate", (event) => {
    if (event.cancelable && !event.destination.sameDocument) event.preventDefault();
  });
})();`;
