// The one contract every model call in the host goes through, whichever provider answers it.
import type { ModelSettings } from "../../shared/model-settings.js";

/** A tool call the assistant made earlier in the conversation, in the chat-completions shape. */
export interface AssistantToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string }
  | { role: "assistant"; content: string | null; tool_calls?: AssistantToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

export interface ToolParameters {
  type: "object";
  properties: Record<string, unknown>;
  required?: string[];
  additionalProperties: false;
}

export interface ToolDefinition {
  type: "function";
  function: { name: string; description: string; parameters: ToolParameters };
}

/** Settings as stored in the workspace; callers may leave `hasKey` out. Every adapter validates them again. */
export type RequestModelSettings = Omit<ModelSettings, "hasKey"> & { hasKey?: boolean };

export interface ModelRequest {
  settings: RequestModelSettings;
  /** The saved key for the "compatible" provider, or empty. */
  apiKey: string;
  messages: ChatMessage[];
  tools: ToolDefinition[];
  /** Output budget; providers that cannot honour it ignore it. */
  maxTokens?: number;
  /** Aborting stops the call; its reason becomes the call's failure. */
  signal: AbortSignal;
  /** Receives the answer text piece by piece; the pieces joined are a prefix of the final text. */
  onDelta: (piece: string) => void;
}

export interface ModelToolCall {
  id: string;
  name: string;
  /** The JSON text of the argument object, left for the caller to parse. */
  arguments: string;
}

/** Never both empty: an adapter fails rather than answer with nothing. */
export interface ModelResult {
  text: string;
  toolCalls: ModelToolCall[];
}

export interface ModelAdapter {
  /** Fails with an error whose message is a sentence the user can read. */
  complete(request: ModelRequest): Promise<ModelResult>;
}
