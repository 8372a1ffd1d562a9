import { ArrowLeft, ArrowRight, CornerDownLeft, Globe, Lock, RotateCw, X } from "lucide-react";
import { type FormEvent, useCallback, useRef } from "react";
import type { BrowserBounds } from "../../shared/host-actions.js";
import { useShellContext } from "../app/shell-context.js";
import { isCommandDialogOpen } from "../state/shell-state.js";
import { EmptyState } from "../ui/EmptyState.js";
import { IconButton } from "../ui/IconButton.js";
import { BrowserFooter } from "./browser/BrowserFooter.js";
import { BrowserTabs } from "./browser/BrowserTabs.js";
import { useAddressField } from "./browser/use-address-field.js";
import { useBrowserState } from "./browser/use-browser-state.js";
import { usePagePlacement } from "./browser/use-page-placement.js";
import "./browser/browser-panel.css";

/** The frame around the host's browser pages: tabs, navigation, the address, and the surface the page is laid on. */
export function BrowserPanel() {
  const { state, client, operations } = useShellContext();
  const { reportError } = operations;
  const browser = useBrowserState(client, reportError);
  const address = useAddressField(browser);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const hasAddress = browser.url !== "";
  // The page is drawn over the shell, so it is hidden while a dialog should have the screen.
  const isShown = hasAddress && !isCommandDialogOpen(state);
  const sendBounds = useCallback(
    (bounds: BrowserBounds | null) => {
      // Placement is a report the host reads when it can; a refused one leaves the page where the host keeps it.
      client.browserBounds(bounds).catch(() => undefined);
    },
    [client],
  );
  usePagePlacement(surfaceRef, isShown, browser.activeTabId, sendBounds);

  const run = (action: Promise<void>) => {
    action.catch(reportError);
  };
  const openAddress = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const typed = address.submit();
    if (typed !== undefined) run(client.browserNavigate(typed));
  };

  return (
    <aside className="side-panel browser-panel" aria-label="Built-in browser">
      <header className="side-panel__header">
        <h2 className="browser-panel__heading">
          <Globe size={16} aria-hidden="true" />
          Browser
        </h2>
        <IconButton label="Close browser" onClick={() => operations.update({ isBrowserOpen: false })}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <BrowserTabs
        tabs={browser.tabs}
        activeTabId={browser.activeTabId}
        onSelect={(tabId) => {
          address.leave();
          run(client.browserTab("select", tabId));
        }}
        onClose={(tabId) => run(client.browserTab("close", tabId))}
        onNew={() => {
          address.clear();
          // A new tab is opened to type an address, so the field takes the focus.
          fieldRef.current?.focus();
          run(client.browserTab("new", ""));
        }}
      />
      <div className="browser-toolbar">
        <IconButton
          className="browser-toolbar__button"
          label="Back"
          isDisabled={!browser.canGoBack}
          onClick={() => run(client.browserAction("back"))}
        >
          <ArrowLeft size={16} aria-hidden="true" />
        </IconButton>
        <IconButton
          className="browser-toolbar__button"
          label="Forward"
          isDisabled={!browser.canGoForward}
          onClick={() => run(client.browserAction("forward"))}
        >
          <ArrowRight size={16} aria-hidden="true" />
        </IconButton>
        {browser.loading ? (
          <IconButton
            className="browser-toolbar__button"
            label="Stop loading"
            onClick={() => run(client.browserAction("stop"))}
          >
            <X size={16} aria-hidden="true" />
          </IconButton>
        ) : (
          <IconButton
            className="browser-toolbar__button"
            label="Reload"
            onClick={() => run(client.browserAction("reload"))}
          >
            <RotateCw size={16} aria-hidden="true" />
          </IconButton>
        )}
        <form className="browser-address" onSubmit={openAddress}>
          <Lock className="browser-address__lock" size={13} aria-hidden="true" />
          <input
            ref={fieldRef}
            type="text"
            className="browser-address__field"
            aria-label="Website address"
            placeholder="Enter a website address"
            autoComplete="off"
            spellCheck={false}
            value={address.text}
            onChange={(event) => address.type(event.target.value)}
          />
          <button type="submit" className="browser-address__open" aria-label="Open website" title="Open website">
            <CornerDownLeft size={14} aria-hidden="true" />
          </button>
        </form>
      </div>
      {browser.error ? (
        <p className="browser-panel__error" role="alert">
          {browser.error}
        </p>
      ) : null}
      <div ref={surfaceRef} className="browser-surface" data-testid="browser-surface">
        {hasAddress ? null : (
          <EmptyState
            isCompact
            headingLevel={3}
            icon={<Globe size={18} />}
            heading="Open a website"
            copy="Enter an address above."
          />
        )}
      </div>
      <BrowserFooter title={browser.title} hasAddress={hasAddress} />
    </aside>
  );
}
