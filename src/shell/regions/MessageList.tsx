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

/**
 * The task's messages, then a placeholder for each reply whose message the workspace copy does not hold yet. Drawn
 * again only when the messages, the runs or the handler change (a typed key in the composer draws nothing here), and
 * then each row only when its own message or run changed.
 */
export const MessageList = memo(function MessageList({ messages, runs, onOpenSource }: MessageListProps) {
  const runOf = new Map(runs.map((run) => [run.messageId, run]));
  const rows = messages.map((message) => rowOf(message.id, message, runOf.get(message.id), onOpenSource));
  if (runs.length > 0) {
    const known = new Set(messages.map((message) => message.id));
    for (const run of runs) {
      if (!known.has(run.messageId)) rows.push(rowOf(run.messageId, undefined, run, onOpenSource));
    }
  }
  return <ol className="message-list">{rows}</ol>;
}, isSameList);

function rowOf(id: string, message: TaskMessage | undefined, run: LiveRun | undefined, onOpenSource?: OpenSource) {
  if ((message?.text ?? "") === "" && (!run || (run.isFinished && run.text === ""))) return null;
  return (
    <MessageEntry
      key={id}
      message={message}
      runText={run?.text}
      runStatus={run?.status}
      isRunFinished={run?.isFinished === true}
      onOpenSource={onOpenSource}
    />
  );
}

/** The shell derives a new list of runs on every change; the runs themselves keep their objects until they change. */
function isSameList(before: MessageListProps, after: MessageListProps): boolean {
  return (
    before.messages === after.messages &&
    before.onOpenSource === after.onOpenSource &&
    before.runs.length === after.runs.length &&
    before.runs.every((run, index) => run === after.runs[index])
  );
}

interface MessageEntryProps {
  /** Absent for the placeholder of a reply whose message the copy does not hold yet. */
  message: TaskMessage | undefined;
  runText: string | undefined;
  runStatus: string | undefined;
  isRunFinished: boolean;
  onOpenSource: OpenSource | undefined;
}

// Plain values beside the message, so a row is drawn again only when its own text or state changed.
const MessageEntry = memo(function MessageEntry({
  message,
  runText,
  runStatus,
  isRunFinished,
  onOpenSource,
}: MessageEntryProps) {
  if (message?.role === "user") {
    return (
      <li className="message message--user">
        <p className="message__plain">{message.text}</p>
      </li>
    );
  }
  if (message?.role === "tool") {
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
  const isWriting = runText !== undefined && !isRunFinished;
  const storedText = message?.text ?? "";
  return (
    <li className="message message--assistant" aria-busy={isWriting || undefined}>
      <p className="message__label">
        {isWriting ? (
          <Loader size={13} className="spin" aria-hidden="true" />
        ) : (
          <Sparkles size={13} aria-hidden="true" />
        )}
        {isWriting ? runStatus : "Quorl"}
      </p>
      {/* A finished reply's final text wins even when empty; a running one shows the stored text until text streams. */}
      <MarkdownBody text={isRunFinished ? (runText ?? "") : runText || storedText} onOpenSource={onOpenSource} />
    </li>
  );
});
