/*
 * Shows the tail of the workspace's audit list, newest first, with an icon for the outcome and a
 * local time on each row. The data comes from the shell context and the page keeps no state of its
 * own, so it changes when that context does.
 */
import { CircleAlert, CircleCheck, History } from "lucide-react";
import { EmptyState } from "../ui/EmptyState.js";
import { useShellContext } from "./shell-context.js";

const MAX_ROWS = 150;

/**
 * Gives local time with both parts padded, such as "09:05". An unreadable date yields an empty
 * string, which keeps "NaN:NaN" off the page.
 */
function timeOfDay(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

export function ActivityPage() {
  const { state } = useShellContext();
  // Relies on entries being appended in time order. With 200 entries, slice keeps indexes 50 to
  // 199 and reverse puts 199 on top. Because slice makes a copy, reverse leaves the shared audit
  // array alone. Before a workspace is loaded the list is empty and the empty state appears.
  const entries = (state.workspace?.audit ?? []).slice(-MAX_ROWS).reverse();
  return (
    <section className="page activity-page" aria-labelledby="activity-heading">
      <p className="overline">Workspace</p>
      <h1 id="activity-heading" className="page__heading">
        Workspace activity
      </h1>
      <p className="page__subtitle">Permissions, app actions and tool outcomes. Stored only on this device.</p>
      {entries.length === 0 ? (
        <EmptyState
          icon={<History size={22} />}
          heading="No activity yet"
          copy="Plugin actions, permission changes, and tool outcomes will appear here as you work."
        />
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls below the heading and must be reachable by keyboard
        <ol className="activity-list" tabIndex={0} aria-labelledby="activity-heading">
          {entries.map((entry) => (
            <li key={entry.id} className="activity-row">
              {entry.outcome === "allowed" ? (
                <CircleCheck size={16} className="activity-row__mark activity-row__mark--ok" aria-label="Allowed" />
              ) : (
                <CircleAlert
                  size={16}
                  className="activity-row__mark activity-row__mark--alert"
                  aria-label={entry.outcome === "denied" ? "Denied" : "Error"}
                />
              )}
              <div className="activity-row__body">
                <p>
                  <strong>{entry.action}</strong> <span className="activity-row__detail">{entry.detail}</span>
                </p>
                <p className="activity-row__meta">
                  {entry.appId}
                  {entry.taskId ? ` · task ${entry.taskId.slice(0, 8)}` : ""}
                </p>
              </div>
              <time className="activity-row__time" dateTime={entry.at}>
                {timeOfDay(entry.at)}
              </time>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
