import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../platform/atomic-file.js";
import type { Dialogs } from "../platform/types.js";

export const NO_QUEUED_ANSWER = "No queued dialog answer is left.";

/**
 * Dialogs answered from a file of queued answers, for end-to-end tests of the real app: the file holds a JSON array
 * whose first entry answers the next dialog (null cancels, a text is one path, an array several paths).
 */
export class QueuedAnswerDialogs implements Dialogs {
  readonly #answersFile: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(answersFile: string) {
    this.#answersFile = answersFile;
  }

  async openFiles(): Promise<string[] | null> {
    const answer = await this.#next();
    if (answer === null) return null;
    return Array.isArray(answer) ? answer : [answer];
  }

  async openFileOrFolder(): Promise<string | null> {
    return single(await this.#next());
  }

  async chooseFolder(): Promise<string | null> {
    return single(await this.#next());
  }

  async saveFile(): Promise<string | null> {
    return single(await this.#next());
  }

  /** Answers are taken one at a time, so two dialogs never read the same entry. */
  #next(): Promise<string | string[] | null> {
    const taken = this.#queue.then(() => this.#take());
    this.#queue = taken.catch(() => undefined);
    return taken;
  }

  async #take(): Promise<string | string[] | null> {
    let queued: unknown;
    try {
      queued = JSON.parse(await readFile(this.#answersFile, "utf8"));
    } catch {
      throw new Error(NO_QUEUED_ANSWER);
    }
    if (!Array.isArray(queued) || queued.length === 0) throw new Error(NO_QUEUED_ANSWER);
    const [answer, ...rest] = queued;
    await writeFileAtomic(this.#answersFile, JSON.stringify(rest));
    if (answer === null || typeof answer === "string") return answer;
    if (Array.isArray(answer) && answer.every((item) => typeof item === "string")) return answer;
    throw new Error(NO_QUEUED_ANSWER);
  }
}

function single(answer: string | string[] | null): string | null {
  if (answer === null) return null;
  return Array.isArray(answer) ? (answer[0] ?? null) : answer;
}
