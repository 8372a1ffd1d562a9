// The messages that cross the bridge. Every message is one JSON text, so nothing but plain data passes.

/** Names the page-side scripts and the host agree on. */
export const BRIDGE_WORLD = "quorl-bridge";
export const BRIDGE_BINDING = "__quorlBridgeSend";
export const BRIDGE_DELIVER = "__quorlBridgeDeliver";
export const TO_HOST_EVENT = "quorl-bridge:to-host";
export const TO_PAGE_EVENT = "quorl-bridge:to-page";

export const UNSENDABLE_VALUE = "This value cannot be sent to Quorl.";
export const UNSENDABLE_ANSWER = "The answer could not be sent to the shell.";

/** Page to host. */
export type BridgeUpMessage =
  { kind: "request"; id: number; name: string; args: unknown[] } | { kind: "resize"; width: number; height: number };

/** Host to page. */
export type BridgeDownMessage =
  | { kind: "answer"; id: number; ok: true; value?: unknown }
  | { kind: "answer"; id: number; ok: false; message: string }
  | { kind: "event"; channel: string; value?: unknown };

const MAX_UP_MESSAGE = 64 * 1024 * 1024;

/** Reads what a page sent; anything malformed is dropped, since it cannot be answered. */
export function parseUpMessage(text: unknown): BridgeUpMessage | undefined {
  if (typeof text !== "string" || text.length > MAX_UP_MESSAGE) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.kind === "request") {
    if (!Number.isSafeInteger(record.id) || !Array.isArray(record.args)) return undefined;
    // The name goes to the gate as sent: it checks the name itself.
    return { kind: "request", id: record.id as number, name: record.name as string, args: record.args };
  }
  if (record.kind === "resize") {
    const { width, height } = record;
    if (typeof width !== "number" || typeof height !== "number") return undefined;
    if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
    return { kind: "resize", width, height };
  }
  return undefined;
}

/** The answer text for a request; a value JSON cannot carry becomes a failure instead. */
export function answerText(id: number, outcome: { ok: true; value: unknown } | { ok: false; message: string }): string {
  if (!outcome.ok) return JSON.stringify({ kind: "answer", id, ok: false, message: outcome.message });
  try {
    return JSON.stringify({ kind: "answer", id, ok: true, value: outcome.value });
  } catch {
    return JSON.stringify({ kind: "answer", id, ok: false, message: UNSENDABLE_ANSWER });
  }
}

/** The text of a host event, or undefined when its value cannot be carried. */
export function eventText(channel: string, value: unknown): string | undefined {
  try {
    return JSON.stringify(value === undefined ? { kind: "event", channel } : { kind: "event", channel, value });
  } catch {
    return undefined;
  }
}
