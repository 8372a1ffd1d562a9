import { CircleCheck, Loader, Sparkles } from "lucide-react";
import { memo } from "react";
import type { TaskMessage } from "../../shared/workspace-state.js";
import type { LiveRun } from "../state/live-runs.js";
import { MarkdownBody, type OpenSource } from "./chat/MarkdownBody.js";

export interface MessageListProps {
  messages: readonly TaskMessage[];
  runs: readonly LiveRun[];
  /** Given where web links open as sources (beside a task view); without it links read as text and address. */
  onOpenSource?: OpenSource | undefined;
}

/** The task's messages, then a placeholder for each reply whose message the workspace copy does not hold yet. */
export function MessageList({ messages, runs, onOpenSource }: MessageListProps) {
  const known = new Set(messages.map((message) => message.id));
  const placeholders: TaskMessage[] = runs
    .filter((run) => !known.has(run.messageId))
    .map((run) => ({ id: run.messageId, role: "assistant", text: "", at: "" }));
  const runOf = new Map(runs.map((run) => [run.messageId, run]));
  return (
    <ol className="message-list">
      {[...messages, ...placeholders].map((entry) => {
        const run = runOf.get(entry.id);
        if (entry.text === "" && (!run || (run.isFinished && run.text === ""))) return null;
        return <MessageEntry key={entry.id} message={entry} run={run} onOpenSource={onOpenSource} />;
      })}
    </ol>
  );
}

const MessageEntry = memo(function MessageEntry({
  message,
  run,
  onOpenSource,
}: {
  message: TaskMessage;
  run: LiveRun | undefined;
  onOpenSource: OpenSource | undefined;
}) {
  if (message.role === "user") {
    return (
      <li className="message message--user">
        <p className="message__plain">{message.text}</p>
      </li>
    );
  }
  if (message.role === "tool") {
    return (
      <li className="message message--tool">
        <p className="message__label">
          <CircleCheck size={13} aria-hidden="true" />
          Tool result
        </p>
        <p className="message__plain">{message.text}</p>
      </li>
    );
  }
  const isWriting = run !== undefined && !run.isFinished;
  return (
    <li className="message message--assistant" aria-busy={isWriting || undefined}>
      <p className="message__label">
        {isWriting ? (
          <Loader size={13} className="spin" aria-hidden="true" />
        ) : (
          <Sparkles size={13} aria-hidden="true" />
        )}
        {isWriting ? run.status : "Quorl"}
      </p>
      {/* A finished reply's final text wins even when empty; a running one shows the stored text until text streams. */}
      <MarkdownBody text={run?.isFinished ? run.text : run?.text || message.text} onOpenSource={onOpenSource} />
    </li>
  );
});
