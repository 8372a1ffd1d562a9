import { parsePluginInstallLink } from "../../shared/install-link.js";

/**
 * Where install links wait until the install-link service exists. The first valid link stays and later ones are
 * dropped, as they would be once a link is pending; from the moment a receiver is attached, every link goes to it
 * and the inbox keeps none.
 */
export class InstallLinkInbox {
  #waiting: string | undefined;
  #receiver: ((link: string) => void) | undefined;
  readonly #listeners = new Set<(link: string) => void>();

  /** The link waiting for a receiver. */
  get pending(): string | undefined {
    return this.#waiting;
  }

  /** Never fails; a text that is not a valid install link is ignored without a trace. */
  receive(link: unknown): void {
    if (!isValidInstallLink(link)) return;
    if (this.#receiver) this.#receiver(link);
    else if (this.#waiting === undefined) this.#waiting = link;
    else return;
    for (const listener of [...this.#listeners]) listener(link);
  }

  /** Hands over the waiting link, then every later one, until the returned function detaches the receiver. */
  deliverTo(receiver: (link: string) => void): () => void {
    this.#receiver = receiver;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting !== undefined) receiver(waiting);
    return () => {
      if (this.#receiver === receiver) this.#receiver = undefined;
    };
  }

  /** Told of each valid link that is kept or handed on. */
  onReceived(listener: (link: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

function isValidInstallLink(link: unknown): link is string {
  try {
    parsePluginInstallLink(link);
    return true;
  } catch {
    return false;
  }
}
