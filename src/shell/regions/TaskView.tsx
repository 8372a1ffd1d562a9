import { useShellContext } from "../app/shell-context.js";
import { PluginIcon } from "../ui/PluginIcon.js";
import { PluginFrame } from "./PluginFrame.js";

export function TaskView() {
  const { derived } = useShellContext();
  const task = derived?.activeTask;
  const plugin = derived?.activePlugin;
  if (!task || !plugin) return null;
  return (
    <section className="task-view" aria-labelledby="task-title">
      <p className="overline">
        <PluginIcon name={plugin.manifest.icon} size={14} /> {plugin.manifest.name}
      </p>
      <h1 id="task-title" className="page__heading">
        {task.title}
      </h1>
      <p className="page__subtitle">{derived.activeView?.description || plugin.manifest.description}</p>
      <PluginFrame plugin={plugin} task={task} />
    </section>
  );
}
