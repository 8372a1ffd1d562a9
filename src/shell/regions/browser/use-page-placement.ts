import { type RefObject, useEffect } from "react";
import type { BrowserBounds } from "../../../shared/host-actions.js";

export type SendBounds = (bounds: BrowserBounds | null) => void;

function boundsOf(element: Element): BrowserBounds {
  const rect = element.getBoundingClientRect();
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function isSame(a: BrowserBounds | null, b: BrowserBounds | null): boolean {
  return (
    a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height)
  );
}

/**
 * Lays the host's page over the surface while `isShown`: its rectangle goes to the host at once, whenever the
 * surface changes size and whenever the window is resized. Otherwise, and when the panel goes, the host is told to
 * hide the page. `placementKey` names what makes the host place the page again though nothing moved (the active tab).
 */
export function usePagePlacement(
  surfaceRef: RefObject<HTMLElement | null>,
  isShown: boolean,
  placementKey: string,
  send: SendBounds,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: another tab is placed afresh, though nothing moved
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!isShown || !surface) {
      send(null);
      return;
    }
    let last = boundsOf(surface);
    send(last);
    // The observer reports the size it starts with, and a resize may leave the surface where it was.
    const sendIfMoved = () => {
      const next = boundsOf(surface);
      if (isSame(next, last)) return;
      last = next;
      send(next);
    };
    const observer = new ResizeObserver(sendIfMoved);
    observer.observe(surface);
    window.addEventListener("resize", sendIfMoved);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", sendIfMoved);
    };
  }, [surfaceRef, isShown, placementKey, send]);

  // Closing the panel only hides the page: the host keeps its tabs.
  useEffect(() => () => send(null), [send]);
}
