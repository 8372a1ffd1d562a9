import type { ShellWorkspace } from "../../../shared/shell-workspace.js";
import type { InstalledPlugin, PluginDraft } from "../../../shared/workspace-state.js";

export const APPLIED_NOT_OPENED = "Changes saved. Enable this interface in Installed to open it.";

/** The installed personal interface a draft stands for, when there is one. */
export function installedInterfaceOf(workspace: ShellWorkspace, draft: PluginDraft): InstalledPlugin | undefined {
  return workspace.apps.find((plugin) => plugin.manifest.id === draft.id && plugin.personal === true);
}

/** A new draft can always be added; an edit only when it differs from the installed interface it started from. */
export function isDraftChanged(draft: PluginDraft, installed: InstalledPlugin | undefined): boolean {
  if (draft.baseRevision === undefined) return true;
  if (!installed) return false;
  return (
    installed.html !== draft.html ||
    installed.manifest.name !== draft.name ||
    installed.manifest.description !== draft.description
  );
}

/** What opens after a draft is added or applied: a task to show, a new task to start, or nothing. */
type AfterInstall = { kind: "open"; taskId: string } | { kind: "start" } | { kind: "none" };

export function afterInstall(workspace: ShellWorkspace, pluginId: string, isEditing: boolean): AfterInstall {
  if (isEditing) {
    const active = workspace.tasks.find((task) => task.id === workspace.activeTaskId);
    const task =
      active?.appId === pluginId ? active : workspace.tasks.find((candidate) => candidate.appId === pluginId);
    if (task) return { kind: "open", taskId: task.id };
  }
  const installed = workspace.apps.find((plugin) => plugin.manifest.id === pluginId);
  return installed?.enabled ? { kind: "start" } : { kind: "none" };
}
