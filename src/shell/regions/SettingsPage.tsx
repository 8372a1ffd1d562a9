import { useShellContext } from "../app/shell-context.js";
import { AccountSettings } from "./settings/AccountSettings.js";
import { GitHubSettings } from "./settings/GitHubSettings.js";
import { ModelConnectionForm } from "./settings/ModelConnectionForm.js";
import { WorkspacePreferences } from "./settings/WorkspacePreferences.js";
import "./settings/settings.css";

/** The workspace's connections and preferences; the model form starts afresh each time the page is chosen. */
export function SettingsPage() {
  const { state } = useShellContext();
  const workspace = state.workspace;
  if (!workspace) return null;
  return (
    <section className="page settings-page" aria-labelledby="settings-heading">
      <p className="overline">Workspace</p>
      <h1 id="settings-heading" className="page__heading">
        Settings
      </h1>
      <p className="page__subtitle">Connections, privacy, and how Quorl works with you.</p>
      <AccountSettings />
      {/* Keyed by workspace: another workspace's settings never fill in a form begun for this one. */}
      <ModelConnectionForm key={workspace.id} initialSettings={workspace.model} />
      <GitHubSettings />
      <WorkspacePreferences isAdaptive={workspace.adaptive} />
      <footer className="settings-page__footer">
        <p>Quorl 0.1</p>
        <p>Your workspace is saved on this device.</p>
      </footer>
    </section>
  );
}
