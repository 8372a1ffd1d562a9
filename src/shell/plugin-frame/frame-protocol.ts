import type { HostEventValue } from "../../shared/host-actions.js";
import { isRecord } from "../../shared/record-check.js";
import { errorSentence } from "../host/error-sentence.js";
import { INCOMPLETE_REQUEST } from "./sdk-config.js";

const FRAME_CALLS_PER_WINDOW = 40;
const FRAME_RATE_WINDOW_MS = 1_000;
export const FRAME_MESSAGE_LIMIT = 550_000;

export const REQUEST_TOO_LARGE = "Plugin request is too large.";
export const REQUEST_NOT_ENCODABLE = "Plugin request cannot be written as JSON.";
export const ANSWER_NOT_SENDABLE = "Quorl could not pass the answer to the plugin.";

export type FrameMessage =
  { kind: "ready" } | { kind: "call"; id: string; method: string; args: Record<string, unknown> };

/** What a message from the frame asks for; anything else is ignored without an answer. */
export function readFrameMessage(data: unknown): FrameMessage | undefined {
  if (!isRecord(data)) return undefined;
  if (data.channel === "quorl:ready") return { kind: "ready" };
  if (data.channel !== "quorl:rpc" || typeof data.id !== "string" || typeof data.method !== "string") {
    return undefined;
  }
  // Arguments that are not an object go on as sent: the broker answers them with its own sentence.
  const args = (data.args === undefined ? {} : data.args) as Record<string, unknown>;
  return { kind: "call", id: data.id, method: data.method, args };
}

/** Why a call message is refused before it reaches the host: too long as JSON, or not JSON at all. */
export function callRefusal(data: unknown): string | undefined {
  let json: string | undefined;
  try {
    json = JSON.stringify(data);
  } catch {
    return REQUEST_NOT_ENCODABLE;
  }
  if (json === undefined) return REQUEST_NOT_ENCODABLE;
  return json.length > FRAME_MESSAGE_LIMIT ? REQUEST_TOO_LARGE : undefined;
}

/** The sentence a plugin is given for a failed call: never empty, so the SDK always rejects with words. */
export function failureSentence(failure: unknown): string {
  const sentence = errorSentence(failure).trim();
  return sentence === "" ? INCOMPLETE_REQUEST : sentence;
}

/**
 * One frame's call budget: a window opens when the frame is set up and again at the first call more than a window's
 * length after the current one opened.
 */
export class CallRateWindow {
  #startedAt: number;
  #count = 0;

  constructor(now: number) {
    this.#startedAt = now;
  }

  /** Counts the call; false when it is over the budget and must be dropped unanswered. */
  admit(now: number): boolean {
    if (now - this.#startedAt > FRAME_RATE_WINDOW_MS) {
      this.#startedAt = now;
      this.#count = 0;
    }
    this.#count += 1;
    return this.#count <= FRAME_CALLS_PER_WINDOW;
  }
}

export interface FrameOwner {
  pluginId: string;
  taskId: string;
}

// The host builds these events; the bridge passes them unchecked, so a malformed one is simply not this frame's.
export function isToolsChangeFor(owner: FrameOwner, change: HostEventValue<"quorl:tools">): boolean {
  return isRecord(change) && change.appId === owner.pluginId && change.taskId === owner.taskId;
}

export function isCodingChangeFor(owner: FrameOwner, change: HostEventValue<"quorl:coding">): boolean {
  return isRecord(change) && change.ownerAppId === owner.pluginId && change.ownerTaskId === owner.taskId;
}

export function isOutputsChangeFor(owner: FrameOwner, change: HostEventValue<"quorl:outputs">): boolean {
  return isRecord(change) && change.appId === owner.pluginId && change.taskId === owner.taskId;
}
