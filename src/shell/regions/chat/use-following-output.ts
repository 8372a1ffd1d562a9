import { type RefCallback, type RefObject, useCallback, useLayoutEffect, useRef } from "react";

/** Fewer pixels than this below the visible part count as being at the end. */
export const FOLLOW_MARGIN_PX = 80;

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
  // The visible part shrinking (a taller compose area) hides the end as much as content growing does.
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      const stopObserving = observed(element);
      return () => {
        stopObserving?.();
        scroller.current = null;
      };
    },
    [observed],
  );

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const remaining = element.scrollHeight - element.scrollTop - element.clientHeight;
    const isNearEnd = remaining < FOLLOW_MARGIN_PX;
    if (isNearEnd !== stickRef.current) setStickToBottom(isNearEnd);
  }, [setStickToBottom]);

  return { scrollRef, endRef, contentRef: observed, onScroll };
}
