/*
 * Draws one plugin's releases as a card with a version chooser, the facts of the chosen release
 * and an install button. The group arrives newest first, so its first entry serves as both the
 * starting choice and the fallback. The button's words and whether it can be pressed come from
 * releaseInstallState, while the install itself goes through the shared runner, whose running key
 * tells the card whether the spinner belongs to it.
 */
import { LoaderCircle } from "lucide-react";
import { useId, useState } from "react";
import { releaseKey } from "../../../shared/registry-documents.js";
import type { InstalledPlugin } from "../../../shared/workspace-state.js";
import { useShellContext } from "../../app/shell-context.js";
import { PluginIcon } from "../../ui/PluginIcon.js";
import { CAPABILITY_TEXTS } from "./capability-texts.js";
import { type ReleaseGroup, releaseInstallState } from "./registry-releases.js";
import type { OperationRunner } from "./use-operation-runner.js";

const INSTALLED_TOAST = "Plugin installed. Review its permissions before you begin.";

/**
 * Groups digits the English way whatever the user's locale, so a bundle of 1200 bytes reads
 * "1,200".
 */
const byteCount = new Intl.NumberFormat("en-US");

interface RegistryCardProps {
  group: ReleaseGroup;
  installed: InstalledPlugin | undefined;
  listingUrl: string;
  /**
   * Shared by the tab and its cards, so one running operation disables the chooser and the install
   * button of each card.
   */
  runner: OperationRunner;
}

/** One plugin of the registry, showing the release the user chose (the newest at first). */
export function RegistryCard({ group, installed, listingUrl, runner }: RegistryCardProps) {
  const { client } = useShellContext();
  const chooserId = useId();
  const newest = group.releases[0];
  // Holds the version string and not the release, so the choice is looked up again among the
  // entries of a refreshed listing. The optional chain is needed because this hook runs before the
  // check for an empty group.
  const [chosenVersion, setChosenVersion] = useState(newest?.manifest.version ?? "");
  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!newest) return null;
  // The chosen version may be gone after a refresh. If 1.9.0 was chosen and the listing now holds
  // only 2.0.0, the card shows 2.0.0, and the select agrees because its value is read from this
  // release.
  const release = group.releases.find((entry) => entry.manifest.version === chosenVersion) ?? newest;
  const { manifest, bundle } = release;
  const state = releaseInstallState(release, installed, listingUrl);
  // The runner's key of this release's install: its id and version joined by an at sign.
  const key = releaseKey(manifest);
  // The key holds the version too, and the chooser is disabled during a run, so the spinner stays
  // with the release that was started.
  const isInstalling = runner.runningKey === key;
  const capabilityNames = manifest.capabilities.map((capability) => CAPABILITY_TEXTS[capability].name);

  return (
    <article className="plugin-card registry-card" aria-labelledby={`${chooserId}-name`}>
      <header className="plugin-card__header">
        <span className="plugin-card__icon">
          <PluginIcon name={manifest.icon} size={18} />
        </span>
        <span className="plugin-card__tag">Latest v{newest.manifest.version}</span>
      </header>
      <h3 id={`${chooserId}-name`} className="plugin-card__name">
        {manifest.name}
      </h3>
      <p className="plugin-card__description">{manifest.description}</p>
      <p className="plugin-card__author">By {manifest.author}</p>
      <div className="registry-card__version">
        <span className="registry-card__version-label">Version</span>
        <select
          id={chooserId}
          aria-label={`${manifest.name} version`}
          value={manifest.version}
          disabled={runner.isRunning}
          onChange={(event) => setChosenVersion(event.target.value)}
        >
          {group.releases.map((entry, index) => (
            <option key={entry.manifest.version} value={entry.manifest.version}>
              v{entry.manifest.version}
              {index === 0 ? " · latest" : ""}
            </option>
          ))}
        </select>
      </div>
      <p className="registry-card__access">
        <span className="registry-card__access-label">Requests access to</span>{" "}
        {capabilityNames.length > 0 ? capabilityNames.join(" · ") : "No host capabilities"}
      </p>
      <details className="plugin-card__details">
        <summary>Release details</summary>
        <dl className="plugin-facts">
          <dt>Plugin ID</dt>
          <dd>{manifest.id}</dd>
          <dt>Registry</dt>
          <dd>{listingUrl}</dd>
          <dt>Bundle</dt>
          <dd>{bundle.path}</dd>
          <dt>Size</dt>
          <dd>{byteCount.format(bundle.size)} bytes</dd>
          <dt>SHA-256</dt>
          <dd className="plugin-facts__digest">{bundle.sha256}</dd>
        </dl>
      </details>
      {state.detail ? <p className="plugin-card__note">{state.detail}</p> : null}
      <footer className="plugin-card__footer">
        <button
          type="button"
          className="button button--primary"
          disabled={!state.isEnabled || runner.isRunning}
          onClick={() =>
            void runner.run(key, () => client.installRegistryPlugin(manifest.id, manifest.version), INSTALLED_TOAST)
          }
        >
          {isInstalling ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
          {state.label}
        </button>
      </footer>
    </article>
  );
}
