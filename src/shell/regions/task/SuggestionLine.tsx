import type { PluginView } from "../../../shared/manifest.js";
import type { ShellTask } from "../../../shared/shell-workspace.js";
import { useShellContext } from "../../app/shell-context.js";

/** The adaptive suggestion of another view for the shown task. */
export function SuggestionLine({ task, view }: { task: ShellTask; view: PluginView }) {
  const { client, operations } = useShellContext();
  const dismiss = () => operations.update({ suggestedViewId: undefined });
  const switchView = async () => {
    try {
      await operations.settle(await client.updateTask(task.id, { viewId: view.id }));
      dismiss();
    } catch {
      // The suggestion stays as it was; the task still shows what the host holds.
    }
  };
  return (
    <div className="suggestion-line" role="status">
      <p className="suggestion-line__text">
        Suggested view: {view.title}. {task.pinned ? "Your pinned panel stays in place." : ""}
      </p>
      <button type="button" className="button" onClick={() => void switchView()}>
        Switch view
      </button>
      <button type="button" className="button button--text" onClick={dismiss}>
        Dismiss suggestion
      </button>
    </div>
  );
}
