import { type RefCallback, type RefObject, useCallback, useLayoutEffect, useRef } from "react";

/** Fewer pixels than this below the visible part count as being at the end of the chat. */
export const FOLLOW_MARGIN_PX = 80;
/** The assistant panel beside a task is narrower and counts a shorter distance as the end. */
export const ASSISTANT_FOLLOW_MARGIN_PX = 60;
/** A scroll this soon after the user reached for the scroller is theirs. */
const USER_SCROLL_WINDOW_MS = 1000;

export interface FollowingOutput {
  scrollRef: RefCallback<HTMLDivElement>;
  endRef: RefObject<HTMLDivElement | null>;
  /** The element that holds the conversation, whose size grows with it. */
  contentRef: RefCallback<HTMLElement>;
  onScroll: () => void;
}

/**
 * Keeps the end of the conversation in view while output grows, until the user scrolls up to read; scrolling back
 * near the end resumes following. Growth is seen as a change of size, after the page has laid it out: whatever grew
 * (a streamed reply, a new message or card, a message laid out only once it neared the view), and without asking for
 * a layout of its own. A new `taskKey` goes to the end at once.
 */
export function useFollowingOutput(
  taskKey: string,
  stickToBottom: boolean,
  setStickToBottom: (value: boolean) => void,
  marginPx: number = FOLLOW_MARGIN_PX,
): FollowingOutput {
  const scroller = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const stickRef = useRef(stickToBottom);
  stickRef.current = stickToBottom;

  // An instant jump: a smooth one would report positions short of the end and stop the following.
  const follow = useCallback(() => {
    if (stickRef.current) endRef.current?.scrollIntoView?.({ block: "end" });
  }, []);

  // Another task is followed from its first drawing on, before the state says so.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the task key is the trigger
  useLayoutEffect(() => {
    stickRef.current = true;
    follow();
  }, [taskKey]);

  const observed = useCallback(
    (element: HTMLElement | null) => {
      if (!element || typeof ResizeObserver === "undefined") return;
      const observer = new ResizeObserver(follow);
      observer.observe(element);
      return () => observer.disconnect();
    },
    [follow],
  );
  // When the user last reached for the scroller (wheel, touch, keys, a press on its bar).
  const lastIntentAt = useRef(Number.NEGATIVE_INFINITY);
  // The visible part shrinking (a taller compose area) hides the end as much as content growing does.
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      const stopObserving = observed(element);
      const noteIntent = (event: Event) => {
        if (isScrollIntent(event, element)) lastIntentAt.current = performance.now();
      };
      const intents = ["wheel", "touchmove", "keydown", "pointerdown"] as const;
      for (const name of intents) element?.addEventListener(name, noteIntent, { passive: true });
      return () => {
        stopObserving?.();
        for (const name of intents) element?.removeEventListener(name, noteIntent);
        scroller.current = null;
      };
    },
    [observed],
  );

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const remaining = element.scrollHeight - element.scrollTop - element.clientHeight;
    const isNearEnd = remaining < marginPx;
    if (isNearEnd === stickRef.current) return;
    // Only the user stops the following: rows sized once they near the view move the scroll position too, and that
    // must not read as scrolling up to read.
    if (!isNearEnd && performance.now() - lastIntentAt.current > USER_SCROLL_WINDOW_MS) {
      follow();
      return;
    }
    setStickToBottom(isNearEnd);
  }, [follow, setStickToBottom, marginPx]);

  return { scrollRef, endRef, contentRef: observed, onScroll };
}

const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/** A wheel or touch, a scrolling key outside a text field, or a press on the scroll bar; a click on a button is not. */
function isScrollIntent(event: Event, scroller: HTMLElement | null): boolean {
  if (event.type === "wheel" || event.type === "touchmove") return true;
  if (event.type === "keydown") {
    const target = event.target as HTMLElement | null;
    const isTextField = target?.isContentEditable || target?.tagName === "INPUT" || target?.tagName === "TEXTAREA";
    return !isTextField && SCROLL_KEYS.has((event as KeyboardEvent).key);
  }
  return event.target === scroller && scroller !== null && (event as PointerEvent).offsetX >= scroller.clientWidth;
}
