/*
 * Renders the row of tabs and reports each choice through `onChoose`; which tab is selected is up
 * to the parent's `current`. A click reports its tab directly, while a key first looks up its move
 * in a table to find the target index, then reports that tab and focuses its button through the
 * stored refs.
 */
import { Sparkles } from "lucide-react";
import { type KeyboardEvent, useRef } from "react";
import type { PluginsTab } from "../../state/shell-state.js";

const TABS: readonly { id: PluginsTab; label: string }[] = [
  { id: "installed", label: "Installed" },
  { id: "registry", label: "Registry" },
  { id: "create", label: "Create" },
  { id: "share", label: "Share & publish" },
];

const MOVES: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (index, count) => (index + 1) % count,
  // Both arrows wrap. With four tabs, right from index 3 gives 4 % 4 = 0, and left from 0 gives (0
  // - 1 + 4) % 4 = 3; without the added count the remainder would be -1.
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export const pluginsTabId = (tab: PluginsTab) => `plugins-tab-${tab}`;
export const PLUGINS_PANEL_ID = "plugins-panel";

/** The page's tabs. Choosing a tab changes only what the page shows, so the arrow keys choose as they move. */
export function PluginsTabs({
  current,
  installedCount,
  onChoose,
}: {
  current: PluginsTab;
  installedCount: number;
  onChoose(tab: PluginsTab): void;
}) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const move = MOVES[event.key];
    // Keys without a move keep their browser behaviour, so Tab still leaves the row and Enter
    // still presses the button.
    if (!move) return;
    event.preventDefault();
    const next = move(index, TABS.length);
    const tab = TABS[next];
    if (!tab) return;
    onChoose(tab.id);
    // Focus has to be moved by hand. It need not wait for the next render, since a button with
    // `tabIndex` -1 still accepts `focus()`.
    tabs.current[next]?.focus();
  };
  return (
    <div className="plugins-tabs" role="tablist" aria-label="Plugin collections">
      {TABS.map((tab, index) => {
        // Only the current tab is in the page's Tab order; the others are reached with the arrow
        // keys, Home and End.
        const isCurrent = tab.id === current;
        return (
          <button
            key={tab.id}
            ref={(element) => {
              tabs.current[index] = element;
            }}
            id={pluginsTabId(tab.id)}
            type="button"
            role="tab"
            className="plugins-tabs__tab"
            aria-selected={isCurrent}
            aria-controls={PLUGINS_PANEL_ID}
            tabIndex={isCurrent ? 0 : -1}
            onClick={() => onChoose(tab.id)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {tab.id === "create" ? <Sparkles size={14} aria-hidden="true" /> : null}
            {tab.label}
            {tab.id === "installed" ? <span className="plugins-tabs__count">{installedCount}</span> : null}
          </button>
        );
      })}
    </div>
  );
}
