import { isLoopbackAddress, validateBrowserUrl } from "./browser-address.js";

export const ADDRESS_BLOCKED = "This address cannot be opened in Quorl.";
export const INSTALL_LINK_PREFIX = "quorl://";

/**
 * Who asked for a navigation of a tab. "own": the user through the panel (an address typed, back, forward, reload);
 * "page": a main-frame navigation the page asked for (a link, a form, a script); "redirect": a hop of a load;
 * "new-window": a window the page opens.
 */
export type NavigationStart = "own" | "page" | "redirect" | "new-window";

export type GuardDecision =
  | { verdict: "allow" }
  | { verdict: "install-link" }
  /** `showsError`: the tab states that it refused; a refused new window just never opens. */
  | { verdict: "cancel"; showsError: boolean };

/**
 * The verdict on one navigation. `from` is the address the navigation leaves: the committed page, the previous hop
 * of a redirect, or the opener's page. A page off this machine may not lead to one on it, by a link, a script or a
 * redirect, so no approved public page can deliver a local service's text; only the user may go there.
 */
export function guardNavigation(target: string, start: NavigationStart, from: string): GuardDecision {
  if (target.startsWith(INSTALL_LINK_PREFIX)) {
    // A redirect is the server's choice, not something the user followed.
    return start === "redirect" ? { verdict: "cancel", showsError: true } : { verdict: "install-link" };
  }
  const showsError = start !== "new-window";
  if (start === "new-window" && target === "about:blank") return { verdict: "allow" };
  try {
    validateBrowserUrl(target);
  } catch {
    return { verdict: "cancel", showsError };
  }
  if (start !== "own" && isLoopbackAddress(target) && !isLoopbackAddress(from)) {
    return { verdict: "cancel", showsError };
  }
  return { verdict: "allow" };
}
