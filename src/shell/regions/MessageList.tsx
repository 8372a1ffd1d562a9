import { CircleCheck, CircleStop, Loader, Power, Sparkles } from "lucide-react";
import { memo } from "react";
import { CLOSED_WHILE_WRITING, type ReplyEnding } from "../../shared/run-endings.js";
import type { TaskMessage } from "../../shared/workspace-state.js";
import type { LiveRunStore } from "../state/live-run-store.js";
import { type LiveRuns, runKeysOf, runOf } from "../state/live-runs.js";
import { hasSameItems, ObservableValue, useSelected } from "../state/observable-value.js";
import { CopyButton } from "../ui/CopyButton.js";
import { MarkdownBody, type OpenSource } from "./chat/MarkdownBody.js";
import { NO_ENDINGS, type ReplyEndings } from "./chat/reply-endings.js";

export interface MessageListProps {
  messages: readonly TaskMessage[];
  taskId: string;
  liveRuns: LiveRunStore;
  /** Given where web links open as sources (beside a task view); without it links read as text and address. */
  onOpenSource?: OpenSource | undefined;
  /** How the replies that did not finish ended (`replyEndings`). */
  endings?: ReplyEndings;
}

/**
 * The task's messages, then a placeholder for each reply whose message the workspace copy does not hold yet. The list
 * is drawn again only when its messages or handler change or a run starts or ends; a delta draws the one entry that
 * grows, which listens to its own run.
 */
export const MessageList = memo(function MessageList({
  messages,
  taskId,
  liveRuns,
  onOpenSource,
  endings = NO_ENDINGS,
}: MessageListProps) {
  const runKeys = useSelected(liveRuns, (runs) => runKeysOf(runs, taskId), hasSameItems);
  const live = new Set(runKeys);
  const rowOf = (key: string, message: TaskMessage | undefined) => (
    <MessageRow
      key={key}
      runKey={key}
      taskId={taskId}
      message={message}
      liveRuns={live.has(key) ? liveRuns : NO_LIVE_RUNS}
      onOpenSource={onOpenSource}
      ending={endings.get(key)}
    />
  );
  const rows = messages.map((message) => rowOf(message.id, message));
  if (runKeys.length > 0) {
    const known = new Set(messages.map((message) => message.id));
    for (const key of runKeys) if (!known.has(key)) rows.push(rowOf(key, undefined));
  }
  return <ol className="message-list">{rows}</ol>;
});

/** What an entry without a run listens to: nothing ever changes it. */
const NO_LIVE_RUNS = new ObservableValue<LiveRuns>(Object.freeze({}));

interface MessageRowProps {
  runKey: string;
  taskId: string;
  /** Absent for the placeholder of a reply whose message the copy does not hold yet. */
  message: TaskMessage | undefined;
  liveRuns: ObservableValue<LiveRuns>;
  onOpenSource: OpenSource | undefined;
  ending: ReplyEnding | undefined;
}

const MessageRow = memo(function MessageRow({
  runKey,
  taskId,
  message,
  liveRuns,
  onOpenSource,
  ending,
}: MessageRowProps) {
  const run = useSelected(liveRuns, (runs) => runOf(runs, taskId, runKey));
  // A reply stopped before it wrote anything still says that it was stopped.
  const isBlank = (message?.text ?? "") === "" && (!run || (run.isFinished && run.text === ""));
  if (isBlank && (ending === undefined || run !== undefined)) return null;
  return (
    <MessageEntry
      message={message}
      runText={run?.text}
      runStatus={run?.status}
      isRunFinished={run?.isFinished === true}
      onOpenSource={onOpenSource}
      ending={run && !run.isFinished ? undefined : ending}
    />
  );
});

interface MessageEntryProps {
  message: TaskMessage | undefined;
  runText: string | undefined;
  runStatus: string | undefined;
  isRunFinished: boolean;
  onOpenSource: OpenSource | undefined;
  ending: ReplyEnding | undefined;
}

// Plain values beside the message, so a row is drawn again only when its own text or state changed.
const MessageEntry = memo(function MessageEntry({
  message,
  runText,
  runStatus,
  isRunFinished,
  onOpenSource,
  ending,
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
  const shownText = isRunFinished ? (runText ?? "") : runText || storedText;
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
      <MarkdownBody text={shownText} onOpenSource={onOpenSource} />
      {isWriting || (shownText === "" && ending === undefined) ? null : (
        <div className="message__footer">
          {shownText === "" ? null : <CopyButton text={shownText} label="Copy reply" />}
          {ending ? <EndingMarker ending={ending} /> : null}
        </div>
      )}
    </li>
  );
});

/** A quiet word under a reply that did not finish: no failure, so no alert and no warning sign. */
function EndingMarker({ ending }: { ending: ReplyEnding }) {
  return (
    <p className="message__ending">
      {ending === "stopped" ? <CircleStop size={13} aria-hidden="true" /> : <Power size={13} aria-hidden="true" />}
      {ending === "stopped" ? "Stopped" : CLOSED_WHILE_WRITING}
    </p>
  );
}
