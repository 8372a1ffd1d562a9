/*
 * Shows one installed plugin and turns presses into host actions. The built-in chat, personal
 * plugins and the rest share one layout and differ in tag, source text and buttons. Pausing,
 * uninstalling and the personal interface actions go through the runner passed in, while grant
 * changes are sent and settled by the card itself. Switch positions come from the `grants` prop,
 * so the card holds no copy of the permissions and shows a change only once the workspace state
 * carries it.
 */
import { useState } from "react";
import { DEFAULT_CHAT_ID } from "../../../shared/builtin-plugin.js";
import type { Capability } from "../../../shared/capabilities.js";
import type { InstalledPlugin } from "../../../shared/workspace-state.js";
import { useShellContext } from "../../app/shell-context.js";
import { PluginIcon } from "../../ui/PluginIcon.js";
import { Switch } from "../../ui/Switch.js";
import { CAPABILITY_TEXTS } from "./capability-texts.js";
import { EditInterfaceButton, PreviousVersionBlock } from "./PersonalInterfaces.js";
import type { OperationRunner } from "./use-operation-runner.js";

const UNINSTALLED_TOAST = "Plugin removed. Its tasks and data are saved for a future reinstall.";

interface PluginCardProps {
  plugin: InstalledPlugin;
  /**
   * What the user has allowed, as opposed to `manifest.capabilities`, which is what the plugin
   * asks for. The switches follow the manifest: two requested and one granted gives two switches,
   * one of them on.
   */
  grants: readonly Capability[];
  runner: OperationRunner;
  onShare(pluginId: string): void;
}

/**
 * The order of the checks decides the tag. A paused personal plugin still reads "Personal", and
 * only its "Enable plugin" button shows that it is paused.
 */
function tagOf(plugin: InstalledPlugin, isBuiltIn: boolean): string {
  if (isBuiltIn) return "Included with Quorl";
  if (plugin.personal) return "Personal";
  return plugin.enabled ? "Installed" : "Paused";
}

/**
 * Checks in the same order as `tagOf`, so the tag and the source text agree. Provenance counts
 * only for a plugin that is neither built in nor personal.
 */
function sourceOf(plugin: InstalledPlugin, isBuiltIn: boolean): { source: string; note: string } {
  if (isBuiltIn) {
    return {
      source: "Bundled with the Quorl application",
      note: "Updated with Quorl. Always available in every workspace.",
    };
  }
  if (plugin.personal) {
    return {
      source: "Created in this workspace",
      note: "Created for you with the built-in skill. Records are stored on this device.",
    };
  }
  // The fallback stands in only for a missing provenance or registry URL; an empty string would be
  // shown as it is.
  return {
    source: plugin.provenance?.registryUrl ?? "Local package · registry source not recorded",
    note: "Unsigned development package. Publisher names are supplied by the package and are not verified.",
  };
}

/** One installed plugin: what it is, where it came from, what it may do, and what the user can do with it. */
export function PluginCard({ plugin, grants, runner, onShare }: PluginCardProps) {
  const { client, operations } = useShellContext();
  const { manifest } = plugin;
  const id = manifest.id;
  // Decided by the id alone. It takes away the pause, share and uninstall buttons, so the built-in
  // chat cannot be switched off or removed from its card.
  const isBuiltIn = id === DEFAULT_CHAT_ID;
  const { source, note } = sourceOf(plugin, isBuiltIn);
  // The capability whose change is awaiting its answer, which disables its switch; undefined when
  // none is.
  const [changingGrant, setChangingGrant] = useState<Capability | undefined>(undefined);
  // The runner is shared by the tab, so this is true on every card while an operation started from
  // one of them runs. Sharing ignores it, as it only calls `onShare`.
  const isDisabled = runner.isRunning;

  // Switches run beside the runner: each waits only for its own answer, and is usable again whatever the answer.
  const setGrant = async (capability: Capability, isOn: boolean) => {
    setChangingGrant(capability);
    try {
      // Settling comes after the host's answer and before the switch is released. Without it the
      // switch could be usable again while `grants` still held the old value.
      await operations.settle(await client.setGrant(id, capability, isOn));
    } catch (failure) {
      // A refusal by the host and a failure while settling both end here. The caller discards the
      // promise, so an error let through would become an unhandled rejection. The switch needs no
      // rollback, because its position was never changed locally.
      operations.reportError(failure);
    } finally {
      setChangingGrant(undefined);
    }
  };

  return (
    <article className="plugin-card" aria-labelledby={`plugin-${id}-name`}>
      <header className="plugin-card__header">
        <span className="plugin-card__icon">
          <PluginIcon name={manifest.icon} size={18} />
        </span>
        <span className="plugin-card__tag">
          {tagOf(plugin, isBuiltIn)} · v{manifest.version}
        </span>
      </header>
      <h3 id={`plugin-${id}-name`} className="plugin-card__name">
        {manifest.name}
      </h3>
      <p className="plugin-card__description">{manifest.description}</p>
      <p className="plugin-card__author">By {manifest.author}</p>
      <details className="plugin-card__details">
        <summary>Package source</summary>
        <dl className="plugin-facts">
          <dt>Plugin ID</dt>
          <dd>{id}</dd>
          <dt>Source</dt>
          <dd>{source}</dd>
          {plugin.provenance ? (
            <>
              <dt>SHA-256</dt>
              <dd className="plugin-facts__digest">{plugin.provenance.sha256}</dd>
            </>
          ) : null}
        </dl>
        <p className="plugin-card__note">{note}</p>
      </details>
      <section className="plugin-card__permissions" aria-label={`${manifest.name} permissions`}>
        <h4 className="plugin-card__subheading">Permissions</h4>
        {manifest.capabilities.length === 0 ? (
          <p className="plugin-card__note">This plugin requests no host capabilities.</p>
        ) : (
          <>
            <p className="plugin-card__note">
              Only the access this plugin requests is listed. You can revoke it at any time.
            </p>
            {manifest.capabilities.map((capability) => {
              // Each capability a manifest can name needs an entry in this table, since
              // `text.name` is read without a check.
              const text = CAPABILITY_TEXTS[capability];
              // Every card lists the same capability names, so the spoken name says whose access it is.
              return (
                <Switch
                  key={capability}
                  className="permission-switch"
                  label={text.name}
                  description={text.description}
                  spokenName={`${manifest.name}: ${text.name}`}
                  isOn={grants.includes(capability)}
                  isDisabled={isDisabled || changingGrant === capability}
                  onChange={(isOn) => void setGrant(capability, isOn)}
                />
              );
            })}
          </>
        )}
      </section>
      <footer className="plugin-card__footer">
        <div className="plugin-card__actions">
          {plugin.personal ? <EditInterfaceButton pluginId={id} runner={runner} /> : null}
          <button
            type="button"
            className="button button--primary"
            disabled={isDisabled || !plugin.enabled}
            onClick={() => void operations.startTask(id)}
          >
            Open a new task
          </button>
          {isBuiltIn ? null : (
            <button
              type="button"
              className="button"
              disabled={isDisabled}
              onClick={() => void runner.run(id, () => client.setAppEnabled(id, !plugin.enabled))}
            >
              {plugin.enabled ? "Pause plugin" : "Enable plugin"}
            </button>
          )}
        </div>
        {plugin.personal && plugin.previousPersonalVersion ? (
          <PreviousVersionBlock plugin={plugin} runner={runner} />
        ) : null}
        {isBuiltIn ? null : (
          <div className="plugin-card__actions">
            <button type="button" className="button button--text" onClick={() => onShare(id)}>
              Share plugin
            </button>
            <button
              type="button"
              className="button button--danger"
              disabled={isDisabled}
              onClick={() => void runner.run(id, () => client.uninstallPlugin(id), UNINSTALLED_TOAST)}
            >
              Uninstall plugin
            </button>
            <p className="plugin-card__small-print">Tasks and data stay on this device.</p>
          </div>
        )}
      </footer>
    </article>
  );
}
