import type { ShellTask } from "../../shared/shell-workspace.js";
import type { InstalledPlugin } from "../../shared/workspace-state.js";

/** The sandboxed frame that holds a plugin's own page for one task. */
export function PluginFrame({ plugin, task }: { plugin: InstalledPlugin; task: ShellTask }) {
  return (
    <div className="plugin-frame-placeholder" data-plugin={plugin.manifest.id} data-task={task.id}>
      {plugin.manifest.name}
    </div>
  );
}
