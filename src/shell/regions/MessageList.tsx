import { Loader, Sparkles, Wrench } from "lucide-react";
import type { TaskMessage } from "../../shared/workspace-state.js";
import type { LiveRun } from "../state/live-runs.js";

/** The task's messages, then a placeholder for each reply whose message the workspace copy does not hold yet. */
export function MessageList({ messages, runs }: { messages: readonly TaskMessage[]; runs: readonly LiveRun[] }) {
  const known = new Set(messages.map((message) => message.id));
  const entries: TaskMessage[] = [
    ...messages,
    ...runs
      .filter((run) => !known.has(run.messageId))
      .map((run) => ({ id: run.messageId, role: "assistant" as const, text: "", at: "" })),
  ];
  const runOf = new Map(runs.map((run) => [run.messageId, run]));
  return (
    <ol className="message-list">
      {entries.map((entry) => {
        const run = runOf.get(entry.id);
        if (entry.text === "" && !run) return null;
        if (entry.role === "user") {
          return (
            <li key={entry.id} className="message message--user">
              <p>{entry.text}</p>
            </li>
          );
        }
        if (entry.role === "tool") {
          return (
            <li key={entry.id} className="message message--tool">
              <p className="message__label">
                <Wrench size={12} aria-hidden="true" /> Tool result
              </p>
              <p>{entry.text}</p>
            </li>
          );
        }
        return (
          <li key={entry.id} className="message message--assistant">
            <p className="message__label">
              {run ? (
                <Loader size={12} className="spin" aria-hidden="true" />
              ) : (
                <Sparkles size={12} aria-hidden="true" />
              )}
              {run ? run.status : "Quorl"}
            </p>
            <div className="message__body">{run?.text || entry.text}</div>
          </li>
        );
      })}
    </ol>
  );
}
