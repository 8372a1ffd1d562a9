/*
 * Renders the current workspace's plugins as cards, or an invitation to browse the registry when
 * there are none. The cards and the saved personal interfaces below them get the same runner, so
 * an operation started in one place disables the buttons tied to that runner across the tab.
 * Everything shown comes from the shell context or the props; the tab keeps no state.
 */
import { LayoutGrid } from "lucide-react";
import { useShellContext } from "../../app/shell-context.js";
import { EmptyState } from "../../ui/EmptyState.js";
import { SavedPersonalInterfaces } from "./PersonalInterfaces.js";
import { PluginCard } from "./PluginCard.js";
import { StorageBlock } from "./StorageBlock.js";
import type { OperationRunner } from "./use-operation-runner.js";

export function InstalledTab({
  runner,
  onBrowse,
  onShare,
}: {
  runner: OperationRunner;
  onBrowse(): void;
  onShare(pluginId: string): void;
}) {
  const { state } = useShellContext();
  const workspace = state.workspace;
  // Without a workspace there are no apps, grants or archives to read, so nothing is drawn.
  if (!workspace) return null;
  return (
    <div className="plugins-installed">
      {workspace.apps.length === 0 ? (
        <EmptyState
          icon={<LayoutGrid size={18} />}
          heading="Choose your first plugin"
          copy="Install a tool for the work you have in mind. Review its permissions before starting a task."
          action={{ label: "Browse plugin registry", onClick: onBrowse }}
        />
      ) : (
        <div className="plugin-cards">
          {workspace.apps.map((plugin) => (
            <PluginCard
              key={plugin.manifest.id}
              plugin={plugin}
              grants={workspace.grants[plugin.manifest.id] ?? []}
              runner={runner}
              onShare={onShare}
            />
          ))}
        </div>
      )}
      <SavedPersonalInterfaces archives={workspace.pluginArchives} runner={runner} />
      <StorageBlock />
    </div>
  );
}
