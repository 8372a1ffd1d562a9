import type { InstalledPlugin, PluginArchive } from "../../../shared/workspace-state.js";
import { useShellContext } from "../../app/shell-context.js";
import type { OperationRunner } from "./use-operation-runner.js";
import "./personal-interfaces.css";

const UNDONE_TOAST = "Previous interface restored. Current records kept.";
const RECOVERED_TOAST = "Saved records recovered. The previous records remain available.";
const RESTORED_TOAST = "Interface restored with its saved records.";

/** Starts an edit of the interface as a draft and takes the user to it on the Create tab. */
export function EditInterfaceButton({ pluginId, runner }: { pluginId: string; runner: OperationRunner }) {
  const { client, operations } = useShellContext();
  const edit = () =>
    runner.run(pluginId, async () => {
      const answer = await client.editPersonalInterface(pluginId);
      // The Create tab opens on its newest draft, so it must find the edit's draft in the copy already.
      await operations.settle(answer);
      operations.update({ creatorBrief: "", pluginsTab: "create" });
      return answer;
    });
  return (
    <button type="button" className="button" disabled={runner.isRunning} onClick={() => void edit()}>
      Edit interface
    </button>
  );
}

/** The version an edit replaced: its page can come back with the current records, or its records can. */
export function PreviousVersionBlock({ plugin, runner }: { plugin: InstalledPlugin; runner: OperationRunner }) {
  const { client } = useShellContext();
  const id = plugin.manifest.id;
  return (
    <details className="plugin-card__details">
      <summary>Previous version</summary>
      <p className="plugin-card__note">
        Undo the interface edit while keeping current records, or swap in the saved record snapshot. Current records are
        saved before recovery.
      </p>
      <div className="plugin-card__actions">
        <button
          type="button"
          className="button"
          disabled={runner.isRunning}
          onClick={() => void runner.run(id, () => client.restorePersonalInterface(id, false), UNDONE_TOAST)}
        >
          Undo interface edit
        </button>
        <button
          type="button"
          className="button"
          disabled={runner.isRunning}
          onClick={() => void runner.run(id, () => client.restorePersonalInterface(id, true), RECOVERED_TOAST)}
        >
          Recover saved records
        </button>
      </div>
    </details>
  );
}

/** Removed personal interfaces whose page the workspace kept, each of which can come back with its records. */
export function SavedPersonalInterfaces({
  archives,
  runner,
}: {
  archives: Readonly<Record<string, PluginArchive>>;
  runner: OperationRunner;
}) {
  const { client } = useShellContext();
  const saved = Object.entries(archives).filter(([, archive]) => archive.personalHtml !== undefined);
  if (saved.length === 0) return null;
  return (
    <section className="plugins-section" aria-labelledby="saved-personal-heading">
      <h3 id="saved-personal-heading" className="plugins-section__heading">
        Saved personal interfaces
      </h3>
      <p className="plugins-section__text">Removed interfaces keep their code and records in this workspace.</p>
      <ul className="saved-interfaces">
        {saved.map(([id, archive]) => (
          <li key={id} className="saved-interfaces__item">
            <div>
              <p className="plugin-card__name">{archive.manifest.name}</p>
              <p className="plugin-card__note">Local workspace storage</p>
            </div>
            <button
              type="button"
              className="button"
              disabled={runner.isRunning}
              onClick={() => void runner.run(id, () => client.installPluginDraft(id, true), RESTORED_TOAST)}
            >
              Restore interface
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
