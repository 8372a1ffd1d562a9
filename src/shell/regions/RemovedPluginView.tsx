import { PackageX } from "lucide-react";
import { useShellContext } from "../app/shell-context.js";
import { EmptyState } from "../ui/EmptyState.js";
import { PluginIcon } from "../ui/PluginIcon.js";
import "./task/task-view.css";

/** The work page of a saved task whose plugin is no longer installed: its history stays, read-only. */
export function RemovedPluginView() {
  const { derived, operations } = useShellContext();
  const task = derived?.activeTask;
  if (!task) return null;
  const archived = derived.archivedManifest;
  return (
    <section className="task-view removed-plugin-view" aria-labelledby="task-title">
      <header className="task-view__heading">
        <p className="overline">
          <PluginIcon name={archived?.icon} size={14} /> {archived?.name ?? "Unavailable plugin"}
          <span aria-hidden="true">/</span>
          SAVED TASK
        </p>
        <h1 id="task-title" className="page__heading">
          {task.title}
        </h1>
        <p className="removed-plugin-view__line">Your task and conversation are saved on this device.</p>
      </header>
      <div className="task-view__content">
        <EmptyState
          icon={<PackageX size={22} />}
          heading="This task’s plugin is unavailable"
          copy={`Reinstall ${archived?.name ?? "the original plugin"} to continue. Your task history and plugin data are saved on this device.`}
          action={{ label: "Browse plugin registry", onClick: () => operations.openPlugins("registry") }}
        />
      </div>
      <footer className="removed-plugin-view__footer">
        <span>Saved task · plugin unavailable</span>
        <button
          type="button"
          className="button button--text"
          onClick={() => operations.update({ isAssistantOpen: true })}
        >
          View conversation
        </button>
      </footer>
    </section>
  );
}
