import { useLayoutEffect, useReducer, useRef } from "react";

/**
 * A value kept apart from the shell state, for what changes often (a typed key, a streamed delta): only the
 * components that select the part that changed are drawn again, never the whole shell.
 */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  read(): T {
    return this.#value;
  }

  /** Bound, so a component can hand it on as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Items equal one by one: a selector that builds a new list each time still answers the list it answered before. */
export function hasSameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/**
 * What `select` makes of the value, drawn again only when that changes by `isSame`. The selector may read the
 * component's props: it is applied afresh on every draw. Listening starts with a layout effect, before any event can
 * reach the component, so a key typed right after the first draw is never missed.
 */
export function useSelected<T, S>(
  source: ObservableValue<T>,
  select: (value: T) => S,
  isSame: (a: S, b: S) => boolean = Object.is,
): S {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const held = useRef<{ value: S } | undefined>(undefined);
  const fresh = select(source.read());
  const value = held.current && isSame(held.current.value, fresh) ? held.current.value : fresh;
  const latest = useRef({ select, isSame, value });
  useLayoutEffect(() => {
    held.current = { value };
    latest.current = { select, isSame, value };
  });
  useLayoutEffect(() => {
    const check = () => {
      const { select, isSame, value } = latest.current;
      if (!isSame(value, select(source.read()))) redraw();
    };
    // A change between the draw and this effect is drawn now.
    check();
    return source.subscribe(check);
  }, [source]);
  return value;
}
