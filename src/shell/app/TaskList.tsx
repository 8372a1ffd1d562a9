import { Pin } from "lucide-react";
import type { ShellTask } from "../../shared/shell-workspace.js";
import { RECENT_LIMIT } from "../state/derive.js";
import { useShellContext } from "./shell-context.js";

export function TaskList() {
  const { state, derived, operations } = useShellContext();
  if (!derived) return null;
  if (derived.visibleTasks.length === 0) return <p className="task-list__empty">Your tasks will appear here.</p>;
  const activeId = state.page === "work" ? derived.activeTask?.id : undefined;
  return (
    <>
      <ul className="task-list">
        {derived.recentShown.map((task) => (
          <li key={task.id}>
            <TaskRow
              task={task}
              isCurrent={task.id === activeId}
              onPick={() => void operations.activateTask(task.id)}
            />
          </li>
        ))}
      </ul>
      {derived.visibleTasks.length > RECENT_LIMIT ? (
        <button
          type="button"
          className="task-list__more"
          onClick={() => operations.update({ showAllRecent: !state.showAllRecent })}
        >
          {state.showAllRecent ? "Show less" : "Show more"}
        </button>
      ) : null}
    </>
  );
}

function TaskRow({ task, isCurrent, onPick }: { task: ShellTask; isCurrent: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      className="task-row"
      aria-current={isCurrent ? "page" : undefined}
      title={task.title}
      onClick={onPick}
    >
      <span className={`status-dot status-dot--${task.status}`} aria-hidden="true" />
      <span className="task-row__title">{task.title}</span>
      {task.pinned ? <Pin size={12} className="task-row__pin" aria-label="Pinned" /> : null}
    </button>
  );
}
