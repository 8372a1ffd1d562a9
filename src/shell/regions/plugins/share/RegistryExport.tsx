/*
 * Lets the user name a registry and tick the plugins it holds, then asks the host to write its
 * files. The selection is derived on each render from the user's ticks, or from the chosen plugin
 * before the first tick, and cut down to what is still installed. The request runs through the
 * sharing object from the props, which also holds the busy flag, the resulting path and the
 * failure drawn below the button.
 */
import { FolderTree } from "lucide-react";
import { useId, useState } from "react";
import type { InstalledPlugin } from "../../../../shared/workspace-state.js";
import { useShellContext } from "../../../app/shell-context.js";
import type { Sharing } from "./use-sharing.js";

/**
 * Limits both the proposed name and what can be typed.
 */
const MAX_REGISTRY_NAME = 100;

/** The "Prepare a registry" section: a static registry folder for the user's own host; nothing is uploaded. */
export function RegistryExport({
  shareable,
  chosenPluginId,
  workspaceName,
  sharing,
}: {
  shareable: readonly InstalledPlugin[];
  /**
   * Decides the selection only until the first tick; after that the user's own list wins and a new
   * choice leaves it as it is.
   */
  chosenPluginId: string;
  workspaceName: string;
  sharing: Sharing;
}) {
  const { client } = useShellContext();
  const nameId = useId();
  // The suffix goes on before the cut: a workspace name of 95 characters gives 103 with " plugins"
  // and loses the last three. The input's maxLength restricts typing, not a value set from code,
  // so the cut is needed here.
  const [name, setName] = useState(`${workspaceName} plugins`.slice(0, MAX_REGISTRY_NAME));
  // Until the user changes a tick, the registry holds just the chosen plugin.
  const [tickedIds, setTickedIds] = useState<readonly string[] | undefined>(undefined);
  // Gives the set of allowed ids as well as their order.
  const shareableIds = shareable.map((plugin) => plugin.manifest.id);
  // A plugin uninstalled meanwhile leaves the registry with its tick.
  const includedIds = (tickedIds ?? [chosenPluginId]).filter((id) => shareableIds.includes(id));
  const trimmedName = name.trim();
  // An untouched selection can be empty too, when the chosen plugin is not among the shareable
  // ones.
  const canPrepare = !sharing.isRunning && includedIds.length > 0 && trimmedName !== "";
  // The failure slot is shared with other sharing actions, so one filed under another key is not
  // shown in this section.
  const failure = sharing.failure?.key === "registry" ? sharing.failure : undefined;

  const tick = (id: string, isIncluded: boolean) => {
    // Starts from the derived selection, not from tickedIds. The first tick thereby keeps the
    // chosen plugin, and ids no longer installed are dropped from the stored list.
    const others = includedIds.filter((included) => included !== id);
    // Kept in the order of the installed plugins, which is the order of the registry's index.
    setTickedIds(shareableIds.filter((candidate) => (candidate === id ? isIncluded : others.includes(candidate))));
  };
  const prepare = () => {
    if (!canPrepare) return;
    // The key passed here is the one the failure is matched against above; the host's answer goes
    // to showRegistry.
    void sharing.run("registry", () => client.exportPluginRegistry(includedIds, trimmedName), sharing.showRegistry);
  };

  return (
    <section className="plugins-section share-registry" aria-label="Prepare a registry">
      <h2 className="plugins-section__heading">Publish through a registry</h2>
      <p className="plugins-section__text">
        A registry lets people discover plugins and install versioned releases from a URL. Prepare the files here, then
        upload them to your own HTTPS host.
      </p>
      <div className="share-field">
        <label htmlFor={nameId}>Registry name</label>
        <input
          id={nameId}
          type="text"
          maxLength={MAX_REGISTRY_NAME}
          value={name}
          disabled={sharing.isRunning}
          onChange={(event) => setName(event.target.value)}
        />
      </div>
      <fieldset className="share-ticks" disabled={sharing.isRunning}>
        <legend>Include plugins</legend>
        {shareable.map((plugin) => (
          <label key={plugin.manifest.id} className="share-tick">
            <input
              type="checkbox"
              checked={includedIds.includes(plugin.manifest.id)}
              onChange={(event) => tick(plugin.manifest.id, event.target.checked)}
            />
            {plugin.manifest.name} <span className="plugins-fine-print">v{plugin.manifest.version}</span>
          </label>
        ))}
      </fieldset>
      <div>
        <button type="button" className="button" disabled={!canPrepare} onClick={prepare}>
          <FolderTree size={14} aria-hidden="true" />
          Prepare registry files
        </button>
      </div>
      <p className="plugins-fine-print">
        Creates an index, plugin files and hosting instructions. This does not upload or publish anything.
      </p>
      {sharing.registryPath ? (
        <div className="share-result" role="status">
          <strong>Registry ready to upload</strong> <code>{sharing.registryPath}</code>
          <ol className="share-steps">
            <li>
              Upload the entire folder, including <code>.well-known/</code>, <code>index.json</code> and{" "}
              <code>artifacts/</code>, to your HTTPS host.
            </li>
            <li>Open Plugins → Registry and connect its base URL.</li>
            <li>Test installation in a fresh workspace, then share the URL.</li>
          </ol>
        </div>
      ) : null}
      {failure ? (
        <p className="plugins-alert" role="alert">
          {failure.text}
        </p>
      ) : null}
    </section>
  );
}
