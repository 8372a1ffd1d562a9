import { useEffect, useState } from "react";
import { type BrowserState, EMPTY_BROWSER_STATE } from "../../../shared/browser-state.js";
import type { HostClient } from "../../host/host-client.js";

/**
 * The host's browser state for as long as the panel lives: every "quorl:browser" value replaces it, and the first
 * read loses to an event that came before its answer.
 */
export function useBrowserState(client: HostClient, reportError: (failure: unknown) => void): BrowserState {
  const [state, setState] = useState<BrowserState>(EMPTY_BROWSER_STATE);
  useEffect(() => {
    let isLive = true;
    let hasEvent = false;
    const stopListening = client.onBrowser((next) => {
      hasEvent = true;
      setState(next);
    });
    client.browserState().then(
      (first) => {
        if (isLive && !hasEvent) setState(first);
      },
      (failure) => isLive && reportError(failure),
    );
    return () => {
      isLive = false;
      stopListening();
    };
  }, [client, reportError]);
  return state;
}
