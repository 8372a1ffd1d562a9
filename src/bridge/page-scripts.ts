import { HOST_ACTIONS, HOST_EVENTS } from "../shared/host-actions.js";
import { hostSentence } from "./host-sentence.js";
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_WORLD,
  TO_HOST_EVENT,
  TO_PAGE_EVENT,
  UNSENDABLE_VALUE,
} from "./protocol.js";

/** What the main-world facade needs to know, passed in as plain data. */
export interface FacadeConfig {
  actions: [name: string, arity: number][];
  events: [channel: string, method: string][];
  toHostEvent: string;
  toPageEvent: string;
  unsendable: string;
}

export interface TransportConfig {
  binding: string;
  deliver: string;
  toHostEvent: string;
  toPageEvent: string;
}

type Callback = (value: unknown) => void;

/**
 * Publishes the frozen `quorl` object in the page's main world. It talks to the isolated transport only through DOM
 * events carrying JSON text, so page scripts see no transport and no host facility.
 *
 * Runs inside the page: it must stay self-contained, using only its parameters.
 */
export function installQuorlFacade(
  win: Window & typeof globalThis,
  config: FacadeConfig,
  clean: (m: string) => string,
) {
  // Plugin frames get nothing, even when a browser would run this script in them.
  if (win.top !== win || Object.hasOwn(win, "quorl")) return;
  const doc = win.document;
  const dispatch = doc.dispatchEvent.bind(doc);
  const Custom = win.CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const subscribers = new Map<string, Set<{ callback: Callback }>>();
  let nextId = 1;

  doc.addEventListener(config.toPageEvent, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== "string") return;
    let message: { kind?: unknown; id?: unknown; ok?: unknown; value?: unknown; message?: unknown; channel?: unknown };
    try {
      message = parse(detail);
    } catch {
      return;
    }
    if (message.kind === "answer" && typeof message.id === "number") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok === true) waiting.resolve(message.value);
      else waiting.reject(new Error(clean(typeof message.message === "string" ? message.message : "Unknown error")));
    } else if (message.kind === "event" && typeof message.channel === "string") {
      const listeners = subscribers.get(message.channel);
      if (!listeners) return;
      for (const subscription of [...listeners]) {
        if (!listeners.has(subscription)) continue;
        try {
          subscription.callback(message.value);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          win.setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    }
  });

  const request = (name: string, arity: number, given: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let body: string;
      try {
        // Absent arguments travel as null, which the host reads as "nothing".
        body = stringify({ kind: "request", id, name, args: given.slice(0, arity) });
      } catch {
        reject(new Error(config.unsendable));
        return;
      }
      pending.set(id, { resolve, reject });
      dispatch(new Custom(config.toHostEvent, { detail: body }));
    });

  const facade: Record<string, unknown> = {};
  for (const [name, arity] of config.actions) {
    facade[name] = (...args: unknown[]) => request(name, arity, args);
  }
  for (const [channel, method] of config.events) {
    const listeners = new Set<{ callback: Callback }>();
    subscribers.set(channel, listeners);
    facade[method] = (callback: Callback) => {
      if (typeof callback !== "function") throw new TypeError(`${method} needs a callback function.`);
      // A fresh token per subscription, so the same callback subscribed twice is ended one at a time.
      const subscription = { callback };
      listeners.add(subscription);
      return () => {
        listeners.delete(subscription);
      };
    };
  }
  Object.defineProperty(win, "quorl", { value: Object.freeze(facade), enumerable: true });
}

/**
 * The transport in the isolated world: passes the facade's requests to the host binding and the host's answers and
 * events back to the facade. The binding exists only in this world of the top frame.
 *
 * Runs inside the page: it must stay self-contained, using only its parameters.
 */
export function installBridgeTransport(win: Window & typeof globalThis, config: TransportConfig) {
  if (win.top !== win) return;
  const send = (win as unknown as Record<string, unknown>)[config.binding];
  if (typeof send !== "function") return;
  const doc = win.document;
  doc.addEventListener(config.toHostEvent, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail === "string") send(detail);
  });
  // The host hands over every answer and event of one turn together, in the order it sent them.
  Object.defineProperty(win, config.deliver, {
    value: (texts: unknown) => {
      if (!Array.isArray(texts)) return;
      for (const text of texts) {
        if (typeof text === "string") doc.dispatchEvent(new win.CustomEvent(config.toPageEvent, { detail: text }));
      }
    },
  });
  win.addEventListener("resize", () => {
    send(JSON.stringify({ kind: "resize", width: win.innerWidth, height: win.innerHeight }));
  });
}

export function facadeConfig(): FacadeConfig {
  return {
    actions: Object.entries(HOST_ACTIONS).map(([name, info]) => [name, info.args.length]),
    events: Object.entries(HOST_EVENTS),
    toHostEvent: TO_HOST_EVENT,
    toPageEvent: TO_PAGE_EVENT,
    unsendable: UNSENDABLE_VALUE,
  };
}

// Source transformers that keep function names wrap inner functions in `__name(...)` calls; the page has no such
// helper, so each script brings a do-nothing one.
const scriptPrelude = "const __name = (target) => target;";

/** The main-world script: the `quorl` facade. */
export function facadeScript(): string {
  const install = installQuorlFacade.toString();
  return `(() => { ${scriptPrelude} (${install})(window, ${JSON.stringify(facadeConfig())}, ${hostSentence.toString()}); })();`;
}

/** The isolated-world script: the transport. */
export function transportScript(): string {
  const config: TransportConfig = {
    binding: BRIDGE_BINDING,
    deliver: BRIDGE_DELIVER,
    toHostEvent: TO_HOST_EVENT,
    toPageEvent: TO_PAGE_EVENT,
  };
  return `(() => { ${scriptPrelude} (${installBridgeTransport.toString()})(window, ${JSON.stringify(config)}); })();`;
}

export { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD };
