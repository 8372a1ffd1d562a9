import * as v from "valibot";
import {
  HOST_ACTIONS,
  type HostActionAnswer,
  type HostActionArguments,
  type HostActionName,
  isHostActionName,
  type ServedHostActionName,
} from "../../shared/host-actions.js";

/** Serves one host action with its arguments checked against the contract. */
export type HostActionHandler<K extends HostActionName> = (
  ...args: HostActionArguments<K>
) => HostActionAnswer<K> | Promise<HostActionAnswer<K>>;

/** The handlers of a group of actions, as each service's module supplies them. */
export type HostActionHandlerGroup<K extends HostActionName> = { [N in K]: HostActionHandler<N> };

/**
 * The host's whole table: every served action has its handler, and an action the shell does not yet call has none,
 * so the list the shell trusts and the handlers the host runs cannot drift apart.
 */
export type HostActionHandlers = HostActionHandlerGroup<ServedHostActionName> & {
  [N in Exclude<HostActionName, ServedHostActionName>]?: never;
};

export const UNSUPPORTED_HOST_ACTION = "Unsupported host action.";

type AnyHandler = (...args: unknown[]) => unknown;

/** Any part of the table, as a test gives it; start-up gives `HostActionHandlers`. */
export type HostActionTable = Readonly<Partial<Record<HostActionName, (...args: never[]) => unknown>>>;

export class HostActionDispatcher {
  readonly #handlers: Partial<Record<HostActionName, AnyHandler>>;

  constructor(handlers: HostActionTable) {
    this.#handlers = { ...(handlers as Partial<Record<HostActionName, AnyHandler>>) };
  }

  /** Runs the named action with its arguments in their positions, once each has passed its schema. */
  async handle(action: string, args: readonly unknown[]): Promise<unknown> {
    // Own entries only, so names such as "constructor" or "__proto__" never reach an inherited member.
    const handler =
      isHostActionName(action) && Object.hasOwn(this.#handlers, action) ? this.#handlers[action] : undefined;
    if (typeof handler !== "function") throw new Error(UNSUPPORTED_HOST_ACTION);
    return await handler(...checkedArguments(action as HostActionName, args));
  }
}

/** The arguments as the handler receives them; the first that breaks its rule fails with that rule's sentence. */
export function checkedArguments(action: HostActionName, args: readonly unknown[]): unknown[] {
  const schemas: readonly v.GenericSchema[] = HOST_ACTIONS[action].args;
  return schemas.map((schema, position) => {
    const result = v.safeParse(schema, args[position], { abortEarly: true });
    if (!result.success) throw new Error(result.issues[0].message);
    return result.output;
  });
}
