import type { HostActionName } from "../../shared/host-actions.js";
import { HostActionDispatcher, type HostActionTable } from "./dispatcher.js";

/**
 * A group of handlers called as the shell calls them: arguments of any form, checked against the contract before the
 * handler runs. For tests of a group's behaviour with the arguments the shell may really send.
 */
export function throughDispatcher<T extends HostActionTable>(
  group: T,
): { readonly [K in keyof T]: (...args: unknown[]) => Promise<unknown> } {
  const dispatcher = new HostActionDispatcher(group);
  const calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(group) as HostActionName[]) {
    calls[name] = (...args) => dispatcher.handle(name, args);
  }
  return calls as { readonly [K in keyof T]: (...args: unknown[]) => Promise<unknown> };
}
