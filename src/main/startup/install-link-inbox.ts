/**
 * Where links from the operating system wait. One link is pending at a time, the newest; it waits here from before
 * the window exists until the install-link service takes it.
 */
export class InstallLinkInbox {
  #pending: string | undefined;
  readonly #listeners = new Set<(link: string) => void>();

  get pending(): string | undefined {
    return this.#pending;
  }

  /** Anything that is not a "quorl://" link is ignored. */
  receive(link: string): void {
    if (typeof link !== "string" || !link.startsWith("quorl://")) return;
    this.#pending = link;
    for (const listener of [...this.#listeners]) listener(link);
  }

  take(): string | undefined {
    const link = this.#pending;
    this.#pending = undefined;
    return link;
  }

  onReceived(listener: (link: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
