import { Globe, LoaderCircle, Plus, X } from "lucide-react";
import { type KeyboardEvent, useRef } from "react";
import type { BrowserTab } from "../../../shared/browser-state.js";

export interface BrowserTabsProps {
  tabs: readonly BrowserTab[];
  activeTabId: string;
  onSelect(tabId: string): void;
  onClose(tabId: string): void;
  onNew(): void;
}

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  ArrowRight: (index, count) => (index + 1) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The tab strip. A tab list may hold only tabs, so each tab's close button stands outside it and is put beside its
 * tab by the strip's order; the arrow keys move between tabs and Tab goes on to the close buttons.
 */
export function BrowserTabs({ tabs, activeTabId, onSelect, onClose, onNew }: BrowserTabsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const focusIndex = tabs.some((tab) => tab.id === activeTabId) ? tabs.findIndex((tab) => tab.id === activeTabId) : 0;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = MOVES[event.key];
    const buttons = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (!move || current < 0) return;
    event.preventDefault();
    buttons[move(current, buttons.length)]?.focus();
  };
  return (
    <div className="browser-tabs">
      <div ref={listRef} className="browser-tabs__list" role="tablist" aria-label="Browser tabs" onKeyDown={onKeyDown}>
        {tabs.map((tab, index) => {
          const isSelected = tab.id === activeTabId;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              className="browser-tab"
              aria-selected={isSelected}
              tabIndex={index === focusIndex ? 0 : -1}
              title={tab.url || tab.title}
              style={{ order: index * 2 }}
              onClick={() => onSelect(tab.id)}
            >
              {tab.loading ? (
                <LoaderCircle className="spin" size={14} aria-hidden="true" />
              ) : (
                <Globe size={14} aria-hidden="true" />
              )}
              <span className="browser-tab__title">{tab.title}</span>
            </button>
          );
        })}
      </div>
      {tabs.map((tab, index) => (
        <button
          key={tab.id}
          type="button"
          className={`browser-tab__close${tab.id === activeTabId ? " browser-tab__close--selected" : ""}`}
          aria-label={`Close tab ${tab.title}`}
          title={`Close tab ${tab.title}`}
          style={{ order: index * 2 + 1 }}
          onClick={() => onClose(tab.id)}
        >
          <X size={12} aria-hidden="true" />
        </button>
      ))}
      <button
        type="button"
        className="icon-button browser-tabs__new"
        aria-label="New browser tab"
        title="New browser tab"
        style={{ order: tabs.length * 2 }}
        onClick={onNew}
      >
        <Plus size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
