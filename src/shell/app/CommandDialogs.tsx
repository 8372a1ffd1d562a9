import { LayoutGrid, Search, X } from "lucide-react";
import { useRef } from "react";
import { isCommandDialogOpen } from "../state/shell-state.js";
import { EmptyState } from "../ui/EmptyState.js";
import { IconButton } from "../ui/IconButton.js";
import { PluginIcon } from "../ui/PluginIcon.js";
import { closeOnBackdropPress, useFocusTrap } from "../ui/use-focus-trap.js";
import { useShellContext } from "./shell-context.js";

/** The new-task and find-a-task dialogs; both read the same query field. */
export function CommandDialogs() {
  const { state } = useShellContext();
  if (!isCommandDialogOpen(state)) return null;
  return <CommandDialog kind={state.isNewTaskOpen ? "new" : "find"} />;
}

function CommandDialog({ kind }: { kind: "new" | "find" }) {
  const { state, operations } = useShellContext();
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusTrap(dialogRef, true);
  const label = kind === "new" ? "New task" : "Find a task";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click beside the dialog closes it; Escape and Close do the same from the keyboard
    <div className="dialog-backdrop" role="presentation" onMouseDown={closeOnBackdropPress(operations.closeDialogs)}>
      <div ref={dialogRef} className="command-dialog" role="dialog" aria-modal="true" aria-label={label}>
        <div className="command-dialog__field">
          <Search size={16} aria-hidden="true" />
          <input
            type="text"
            aria-label={label}
            placeholder={kind === "new" ? "What are you working on?" : "Find a task…"}
            value={state.taskQuery}
            onChange={(event) => operations.update({ taskQuery: event.target.value })}
          />
          <IconButton label="Close" onClick={operations.closeDialogs}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </div>
        <div className="command-dialog__body">{kind === "new" ? <PluginChoices /> : <FindResults />}</div>
        <p className="command-dialog__footer">Choose a task to continue, or start a new one.</p>
      </div>
    </div>
  );
}

function PluginChoices() {
  const { state, operations } = useShellContext();
  const apps = state.workspace?.apps ?? [];
  const enabled = apps.filter((plugin) => plugin.enabled);
  const goToPlugins = (tab: "installed" | "registry") => {
    operations.closeDialogs();
    operations.openPlugins(tab);
  };
  if (enabled.length === 0) {
    return apps.length > 0 ? (
      <EmptyState
        isCompact
        icon={<LayoutGrid size={18} />}
        heading="No plugins are enabled"
        copy="Enable an installed plugin to start a task. Your saved work is still here."
        action={{ label: "Manage plugins", onClick: () => goToPlugins("installed") }}
      />
    ) : (
      <EmptyState
        isCompact
        icon={<LayoutGrid size={18} />}
        heading="Choose your first plugin"
        copy="Install a plugin from your registry, review its permissions, and start a task."
        action={{ label: "Browse plugin registry", onClick: () => goToPlugins("registry") }}
      />
    );
  }
  return (
    <>
      <p className="overline">Choose a plugin</p>
      <ul className="command-list">
        {enabled.map((plugin) => (
          <li key={plugin.manifest.id}>
            <button type="button" className="command-row" onClick={() => void operations.startTask(plugin.manifest.id)}>
              <span className="command-row__icon" style={{ color: plugin.manifest.color }}>
                <PluginIcon name={plugin.manifest.icon} size={18} />
              </span>
              <span className="command-row__text">
                <span className="command-row__title">{plugin.manifest.name}</span>
                <span className="command-row__detail">{plugin.manifest.description}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

function FindResults() {
  const { state, derived, operations } = useShellContext();
  const workspace = state.workspace;
  if (!workspace || !derived) return null;
  if (derived.findResults.length === 0) {
    return state.taskQuery ? (
      <EmptyState
        isCompact
        heading="No matching tasks"
        copy={`No tasks match “${state.taskQuery}”. Try another name or start a new task.`}
      />
    ) : (
      <EmptyState isCompact heading="No tasks yet" copy="Start a new task to begin. Your work will appear here." />
    );
  }
  return (
    <ul className="command-list">
      {derived.findResults.map((task) => {
        const pluginName =
          workspace.apps.find((plugin) => plugin.manifest.id === task.appId)?.manifest.name ??
          workspace.pluginArchives[task.appId]?.manifest.name ??
          "Unavailable plugin";
        return (
          <li key={task.id}>
            <button type="button" className="command-row" onClick={() => void operations.activateTask(task.id)}>
              <span className="command-row__text">
                <span className="command-row__title">{task.title}</span>
                <span className="command-row__detail">{pluginName}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
