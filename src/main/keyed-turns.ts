/**
 * Work that must not overlap for one key (a workspace, a folder) runs in turns: each step starts once every earlier
 * step for the key has settled, whether it succeeded or failed. Keys with nothing waiting are let go.
 */
export class KeyedTurns {
  /** The last step waiting or running for each key, settled without its outcome. */
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(step);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  /** The keys with a step waiting or running. */
  keys(): string[] {
    return [...this.#tails.keys()];
  }

  /** Resolves once every step started so far has settled. */
  async settled(): Promise<void> {
    await Promise.all([...this.#tails.values()]);
  }
}
