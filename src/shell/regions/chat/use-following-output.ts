import { type RefObject, useCallback, useLayoutEffect, useRef } from "react";

/** Fewer pixels than this below the visible part count as being at the end. */
export const FOLLOW_MARGIN_PX = 80;

export interface FollowingOutput {
  scrollRef: RefObject<HTMLDivElement | null>;
  endRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
}

/**
 * Keeps the end of the conversation in view while output grows, until the user scrolls up to read; scrolling back
 * near the end resumes following. `contentKey` changes whenever something was added or grew.
 */
export function useFollowingOutput(
  contentKey: string,
  stickToBottom: boolean,
  setStickToBottom: (value: boolean) => void,
): FollowingOutput {
  const scrollRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const stickRef = useRef(stickToBottom);
  stickRef.current = stickToBottom;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the content key is the trigger; the flag is read fresh
  useLayoutEffect(() => {
    // An instant jump: a smooth one would report positions short of the end and stop the following.
    if (stickRef.current) endRef.current?.scrollIntoView?.({ block: "end" });
  }, [contentKey]);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const remaining = element.scrollHeight - element.scrollTop - element.clientHeight;
    const isNearEnd = remaining < FOLLOW_MARGIN_PX;
    if (isNearEnd !== stickRef.current) setStickToBottom(isNearEnd);
  }, [setStickToBottom]);

  return { scrollRef, endRef, onScroll };
}
