// What the shell hears about a running response, on the "quorl:run" channel.

export type RunEventType = "status" | "delta" | "done" | "error";

export interface RunEvent {
  taskId: string;
  type: RunEventType;
  /** A progress sentence, the next piece of answer text, the whole answer, or the failure sentence. */
  text: string;
  /** The run's assistant message; absent only when a run failed before or outside its own handling. */
  messageId?: string;
}

export type RunEventSink = (event: RunEvent) => void;

export const RUN_CHANNEL = "quorl:run";
