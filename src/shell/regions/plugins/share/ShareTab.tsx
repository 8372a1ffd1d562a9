import { FileJson, FolderCode, Upload } from "lucide-react";
import { useId, useState } from "react";
import { DEFAULT_CHAT_ID } from "../../../../shared/builtin-plugin.js";
import type { InstalledPlugin } from "../../../../shared/workspace-state.js";
import { useShellContext } from "../../../app/shell-context.js";
import { EmptyState } from "../../../ui/EmptyState.js";
import { useAccount } from "../../account-context.js";
import { StorageBlock } from "../StorageBlock.js";
import { PublishSection } from "./PublishSection.js";
import { RegistryExport } from "./RegistryExport.js";
import { type Sharing, type SharingKey, useSharing } from "./use-sharing.js";
import "./share.css";

/** Every installed plugin but the built-in chat plugin, which ships with Quorl and is never exported. */
function shareablePlugins(apps: readonly InstalledPlugin[]): InstalledPlugin[] {
  return apps.filter((plugin) => plugin.manifest.id !== DEFAULT_CHAT_ID);
}

/** The Share & publish tab: exports for anyone, and publishing for a signed-in account. */
export function ShareTab({
  chosenPluginId,
  onChoosePlugin,
}: {
  /** The plugin picked with "Share plugin", kept by the page so the choice outlives the tab. */
  chosenPluginId: string | undefined;
  onChoosePlugin(pluginId: string): void;
}) {
  const { state } = useShellContext();
  const account = useAccount();
  const chooserId = useId();
  const sharing = useSharing();
  const [isPublishing, setPublishing] = useState(false);
  const workspace = state.workspace;
  if (!workspace) return null;
  const shareable = shareablePlugins(workspace.apps);
  const chosen = shareable.find((plugin) => plugin.manifest.id === chosenPluginId) ?? shareable[0];

  return (
    <section className="share-tab" aria-label="Share and publish plugins">
      <div>
        <h2 className="plugins-section__heading">Share your plugin</h2>
        <p className="plugins-section__text">Give someone a plugin they can install in their own workspace.</p>
      </div>
      {chosen ? (
        <>
          <div className="share-chooser">
            <label htmlFor={chooserId}>Plugin</label>
            <select
              id={chooserId}
              value={chosen.manifest.id}
              disabled={sharing.isRunning || isPublishing}
              onChange={(event) => {
                sharing.forgetResults();
                onChoosePlugin(event.target.value);
              }}
            >
              {shareable.map((plugin) => (
                <option key={plugin.manifest.id} value={plugin.manifest.id}>
                  {plugin.manifest.name} · v{plugin.manifest.version}
                </option>
              ))}
            </select>
          </div>
          <p className="plugins-fine-print">
            Exports include the installed code and manifest. Records, conversations, documents, permissions and
            credentials stay in your workspace. Recipients start with empty records.
          </p>
          {account?.status.connected ? (
            // A new plugin starts its publishing afresh: a fresh section, with nothing of the last plugin's review.
            <PublishSection key={chosen.manifest.id} plugin={chosen} onRunningChange={setPublishing} />
          ) : null}
          <FileExports plugin={chosen} sharing={sharing} />
          <RegistryExport
            shareable={shareable}
            chosenPluginId={chosen.manifest.id}
            workspaceName={workspace.name}
            sharing={sharing}
          />
        </>
      ) : (
        <EmptyState
          icon={<Upload size={18} />}
          heading="Add a plugin to share"
          copy="Create a personal plugin or import one first. Chat ships with Quorl."
        />
      )}
      <StorageBlock />
    </section>
  );
}

function FileExports({ plugin, sharing }: { plugin: InstalledPlugin; sharing: Sharing }) {
  const { client } = useShellContext();
  const id = plugin.manifest.id;
  const exportAs = (key: SharingKey, format: "bundle" | "source") =>
    void sharing.run(key, () => client.exportPlugin(id, format), sharing.showExport);
  const failure = sharing.failure?.key === "registry" ? undefined : sharing.failure;
  return (
    <div className="share-exports">
      <div className="share-block">
        <h3 className="share-block__heading">Send a plugin file</h3>
        <p className="plugins-section__text">
          Share a <code>.quorl-plugin.json</code> file. The recipient opens Plugins, chooses Import local plugin, and
          reviews its access.
        </p>
        <button
          type="button"
          className="button button--primary"
          disabled={sharing.isRunning}
          onClick={() => exportAs("bundle", "bundle")}
        >
          <FileJson size={14} aria-hidden="true" />
          Export plugin file
        </button>
      </div>
      <div className="share-block">
        <h3 className="share-block__heading">Keep editable source</h3>
        <p className="plugins-section__text">
          Save a folder with <code>manifest.json</code> and <code>index.html</code> to edit, put in Git, or build with
          the SDK.
        </p>
        <button
          type="button"
          className="button"
          disabled={sharing.isRunning}
          onClick={() => exportAs("source", "source")}
        >
          <FolderCode size={14} aria-hidden="true" />
          Export source folder
        </button>
      </div>
      {sharing.exportPath ? (
        <p className="share-result" role="status">
          <strong>Export saved</strong> <code>{sharing.exportPath}</code>
        </p>
      ) : null}
      {failure ? (
        <p className="plugins-alert" role="alert">
          {failure.text}
        </p>
      ) : null}
    </div>
  );
}
