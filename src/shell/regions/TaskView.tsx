import { CirclePause } from "lucide-react";
import { useShellContext } from "../app/shell-context.js";
import { EmptyState } from "../ui/EmptyState.js";
import { PluginIcon } from "../ui/PluginIcon.js";
import { PluginFrame } from "./PluginFrame.js";
import { frameKey, frameRevision } from "./task/frame-inputs.js";
import { SuggestionLine } from "./task/SuggestionLine.js";
import { ViewBar, viewTabId } from "./task/ViewBar.js";
import { ViewTools } from "./task/ViewTools.js";
import { TaskHeading } from "./task-title/TaskHeading.js";
import "./task/task-view.css";

const PANEL_ID = "task-view-panel";

/** The work page of a task whose plugin shows its own page: heading, views, tools and the plugin's frame. */
export function TaskView() {
  const { state, derived, client, operations } = useShellContext();
  const task = derived?.activeTask;
  const plugin = derived?.activePlugin;
  const workspace = state.workspace;
  if (!task || !plugin || !workspace) return null;
  const manifest = plugin.manifest;

  const chooseView = async (viewId: string) => {
    operations.update({ isBrowserOpen: false });
    try {
      await operations.settle(await client.updateTask(task.id, { viewId }));
    } catch (failure) {
      operations.reportError(failure);
    }
  };

  return (
    <section className="task-view" aria-labelledby="task-title">
      <header className="task-view__heading">
        <p className="overline">
          <PluginIcon name={manifest.icon} size={14} /> {manifest.name}
        </p>
        <TaskHeading key={task.id} task={task} opensOnDoubleClick titleId="task-title" />
        <p className="page__subtitle">{derived.activeView?.description || manifest.description}</p>
      </header>
      <div className="task-view__bar">
        <ViewBar
          views={manifest.views}
          activeViewId={task.viewId}
          panelId={PANEL_ID}
          onChoose={(viewId) => void chooseView(viewId)}
        />
        <ViewTools task={task} plugin={plugin} />
      </div>
      {derived.suggestedView ? <SuggestionLine task={task} view={derived.suggestedView} /> : null}
      <div
        id={PANEL_ID}
        className="task-view__content"
        role="tabpanel"
        aria-labelledby={derived.activeView ? viewTabId(derived.activeView.id) : undefined}
        aria-label={derived.activeView ? undefined : manifest.name}
      >
        {plugin.enabled ? (
          <PluginFrame
            // Granting or revoking builds a new frame, so a page never keeps powers it lost; a view change does not.
            key={frameKey(task.id, derived.pluginGrants)}
            plugin={{ id: manifest.id, name: manifest.name, html: plugin.html }}
            task={{ id: task.id, viewId: task.viewId, pinned: task.pinned }}
            revision={frameRevision(workspace, manifest.id)}
            onError={operations.reportError}
            onActivity={(method) =>
              operations.update(
                method === "agent.run" ? { isAssistantOpen: true } : { page: "work", isBrowserOpen: true },
              )
            }
          />
        ) : (
          <EmptyState
            icon={<CirclePause size={22} />}
            heading="This plugin is paused"
            copy="Your tasks and data are saved. Enable the plugin in Plugins to continue."
            action={{ label: "Manage plugin", onClick: () => operations.openPlugins("installed") }}
          />
        )}
      </div>
      <footer className="task-view__footer">
        <button type="button" className="button button--text" onClick={() => operations.openPlugins("installed")}>
          Plugin permissions
        </button>
      </footer>
    </section>
  );
}
