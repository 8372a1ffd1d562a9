// The answer of one response as it grows, saved into its task at most once per interval while text streams.

export const ANSWER_SAVE_INTERVAL_MS = 500;

export class StreamedAnswer {
  #text = "";
  #lastSavedAt: number;

  constructor(
    /** Writes the answer as it is when the write runs; the store's queue orders the writes. */
    private readonly save: () => Promise<unknown>,
    private readonly now: () => number = () => performance.now(),
    private readonly intervalMs = ANSWER_SAVE_INTERVAL_MS,
  ) {
    this.#lastSavedAt = now();
  }

  get text(): string {
    return this.#text;
  }

  /** Adds a streamed piece; a save due by the interval runs in the background and its failure is left to the next. */
  append(piece: string): void {
    this.#text += piece;
    const now = this.now();
    if (now - this.#lastSavedAt <= this.intervalMs) return;
    this.#lastSavedAt = now;
    this.save().catch(() => undefined);
  }

  /** Text of successive steps reads as paragraphs. */
  breakParagraph(): void {
    this.#text += "\n\n";
  }

  async saveNow(): Promise<void> {
    this.#lastSavedAt = this.now();
    await this.save();
  }
}
