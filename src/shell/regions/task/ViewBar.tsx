import { type KeyboardEvent, useRef } from "react";
import type { PluginView } from "../../../shared/manifest.js";

export interface ViewBarProps {
  views: readonly PluginView[];
  activeViewId: string;
  /** The id of the panel the tabs control, for `aria-controls`. */
  panelId: string;
  onChoose(viewId: string): void;
}

export const viewTabId = (viewId: string) => `view-tab-${viewId}`;

const MOVES: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * One tab per view in manifest order. Only the active tab is in the tab order; arrow keys move the focus among the
 * tabs without choosing, since choosing a view is a host action: Enter or Space chooses the focused one.
 */
export function ViewBar({ views, activeViewId, panelId, onChoose }: ViewBarProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const move = MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    tabs.current[move(index, views.length)]?.focus();
  };
  const hasActive = views.some((view) => view.id === activeViewId);
  return (
    <div className="view-bar" role="tablist" aria-label="Views">
      {views.map((view, index) => {
        const isActive = view.id === activeViewId;
        return (
          <button
            key={view.id}
            ref={(element) => {
              tabs.current[index] = element;
            }}
            id={viewTabId(view.id)}
            type="button"
            role="tab"
            className={`view-bar__tab${isActive ? " view-bar__tab--active" : ""}`}
            aria-selected={isActive}
            aria-controls={panelId}
            // A task whose view the manifest no longer has still lets the keyboard reach the bar.
            tabIndex={isActive || (!hasActive && index === 0) ? 0 : -1}
            onClick={() => {
              if (!isActive) onChoose(view.id);
            }}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {view.title}
          </button>
        );
      })}
    </div>
  );
}
