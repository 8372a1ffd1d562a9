import { FolderInput } from "lucide-react";
import { useState } from "react";
import { useShellContext } from "../app/shell-context.js";
import type { PluginsTab } from "../state/shell-state.js";
import { CreatorPage } from "./CreatorPage.js";
import { InstalledTab } from "./plugins/InstalledTab.js";
import { PLUGINS_PANEL_ID, PluginsTabs, pluginsTabId } from "./plugins/PluginsTabs.js";
import { RegistryTab } from "./plugins/RegistryTab.js";
import { ShareTab } from "./plugins/share/ShareTab.js";
import { useOperationRunner } from "./plugins/use-operation-runner.js";
import "./settings/settings.css";
import "./plugins/plugins.css";

const IMPORT_KEY = "import";

/** What runs in the workspace and what each plugin may do; the chosen tab outlives the page in the app shell. */
export function PluginsPage() {
  const { client, state, operations } = useShellContext();
  const runner = useOperationRunner();
  // The plugin chosen for sharing, handed to the Share & publish tab.
  const [sharedPluginId, setSharedPluginId] = useState<string | undefined>(undefined);
  const workspace = state.workspace;
  if (!workspace) return null;
  const tab = state.pluginsTab;
  const choose = (next: PluginsTab) => operations.update({ pluginsTab: next });

  return (
    <section className="page plugins-page" aria-labelledby="plugins-heading">
      <div className="plugins-page__head">
        <div>
          <p className="overline">Workspace</p>
          <h1 id="plugins-heading" className="page__heading">
            Plugins
          </h1>
          <p className="page__subtitle">Tools for your work. Choose what to install and what each can access.</p>
        </div>
        <button
          type="button"
          className="button"
          disabled={runner.isRunning}
          onClick={() => void runner.run(IMPORT_KEY, () => client.installApp())}
        >
          <FolderInput size={14} aria-hidden="true" />
          Import local plugin
        </button>
      </div>
      <PluginsTabs current={tab} installedCount={workspace.apps.length} onChoose={choose} />
      <div id={PLUGINS_PANEL_ID} className="plugins-panel" role="tabpanel" aria-labelledby={pluginsTabId(tab)}>
        {tab === "installed" ? (
          <InstalledTab
            runner={runner}
            onBrowse={() => choose("registry")}
            onShare={(pluginId) => {
              setSharedPluginId(pluginId);
              choose("share");
            }}
          />
        ) : null}
        {tab === "registry" ? <RegistryTab runner={runner} onPublish={() => choose("share")} /> : null}
        {tab === "create" ? <CreatorPage workspace={workspace} /> : null}
        {tab === "share" ? <ShareTab chosenPluginId={sharedPluginId} onChoosePlugin={setSharedPluginId} /> : null}
      </div>
    </section>
  );
}
