import { type HostActionName, isHostActionName } from "../../shared/host-actions.js";

/** Serves one host action; it receives the shell's positional arguments unchecked and checks them itself. */
export type HostActionHandler = (...args: unknown[]) => unknown;

/** The handlers known at start-up; an action without one is not supported yet. */
export type HostActionHandlers = Partial<Record<HostActionName, HostActionHandler>>;

export const UNSUPPORTED_HOST_ACTION = "Unsupported host action.";

export class HostActionDispatcher {
  readonly #handlers: HostActionHandlers;

  constructor(handlers: HostActionHandlers) {
    this.#handlers = { ...handlers };
  }

  /** Runs the named action with the arguments in their positions. */
  async handle(action: string, args: readonly unknown[]): Promise<unknown> {
    // Own entries only, so names such as "constructor" or "__proto__" never reach an inherited member.
    const handler =
      isHostActionName(action) && Object.hasOwn(this.#handlers, action) ? this.#handlers[action] : undefined;
    if (typeof handler !== "function") throw new Error(UNSUPPORTED_HOST_ACTION);
    return await handler(...args);
  }
}
