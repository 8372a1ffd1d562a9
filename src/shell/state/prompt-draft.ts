import { useLayoutEffect, useState } from "react";

/**
 * The composer's text, held apart from the rest of the shell state: a typed key draws the fields that show the text
 * and nothing else of the shell.
 */
export class PromptDraft {
  #text = "";
  readonly #listeners = new Set<() => void>();

  read(): string {
    return this.#text;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * What `select` makes of the draft, drawn again when that changes. It listens from the moment the component is in the
 * page (a layout effect, before any event can reach it), so a key typed right after the first draw is never missed.
 */
export function useDraft<T>(draft: PromptDraft, select: (text: string) => T): T {
  const [value, setValue] = useState(() => select(draft.read()));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a selector is a fixed rule of its caller
  useLayoutEffect(() => {
    const update = () => setValue(select(draft.read()));
    update();
    return draft.subscribe(update);
  }, [draft]);
  return value;
}
