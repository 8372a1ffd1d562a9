/*
 * Connects the workspace to a plugin registry and shows what that registry offers. The stored
 * address goes to useRegistryListing, whose entries are filtered and grouped by groupReleases and
 * drawn as one RegistryCard per group. Choosing, saving and forgetting a registry go through the
 * shared runner under one key, and a changed address comes back through the workspace state, which
 * resets the text field during render. RegistryBody then decides between the cards and a single
 * message about loading, failure or emptiness.
 */
import { LoaderCircle, RefreshCw, Search } from "lucide-react";
import { type ReactNode, useId, useMemo, useState } from "react";
import { PUBLIC_REGISTRY_URL } from "../../../shared/public-registry.js";
import { sameRegistrySource } from "../../../shared/registry-address.js";
import { useShellContext } from "../../app/shell-context.js";
import type { RegistryCatalog } from "../../host/registry-catalog.js";
import { EmptyState } from "../../ui/EmptyState.js";
import { useAccount } from "../account-context.js";
import { RegistryCard } from "./RegistryCard.js";
import { registryChoices, registryKey } from "./registry-choices.js";
import { groupReleases } from "./registry-releases.js";
import type { OperationRunner } from "./use-operation-runner.js";
import { useRegistryListing } from "./use-registry-listing.js";

/**
 * Choosing, saving and forgetting share this key because they all change the same connection. The
 * spinner on the save button therefore turns for each of the three.
 */
const REGISTRY_KEY = "registry";
/**
 * The host alone, without scheme or path, serves as the placeholder of the address field.
 */
const MARKETPLACE_HOST = new URL(PUBLIC_REGISTRY_URL).host;

export function RegistryTab({ runner, onPublish }: { runner: OperationRunner; onPublish(): void }) {
  const { client, state } = useShellContext();
  const account = useAccount();
  const fieldId = useId();
  const workspace = state.workspace;
  const storedAddress = workspace?.registryUrl;
  // An undefined address and an empty one are told apart below: undefined lets the listing's
  // answer supply the address, while empty means disconnected. The field shows both as blank at
  // first.
  const [field, setField] = useState(storedAddress ?? "");
  const [search, setSearch] = useState("");
  // The field follows the connected address: a new one replaces whatever was typed (the tab's mount is the other reset).
  const [fieldFor, setFieldFor] = useState(storedAddress);
  // Comparing during render lets React start over with the new text before the old one is painted,
  // which an effect would not. fieldFor has to be set in the same branch, or the condition would
  // stay true and the render would loop.
  if (fieldFor !== storedAddress) {
    setFieldFor(storedAddress);
    setField(storedAddress ?? "");
  }
  // With nothing stored, the field takes the address that the answer names. With a stored address
  // the field is left alone, so a refresh does not wipe out what the user is typing.
  const onAnswer = (answer: RegistryCatalog) => {
    if (storedAddress === undefined) setField(answer.url);
  };
  const { listing, isLoading, errorText, load } = useRegistryListing(storedAddress, onAnswer);
  // The memo keeps typing in the address field from grouping and sorting the whole listing again;
  // only a new listing or search text does that.
  const groups = useMemo(() => groupReleases(listing?.entries ?? [], search), [listing, search]);
  // Placed after the hooks, which is why the lines above read the workspace through optional
  // chains.
  if (!workspace) return null;

  // Uses ?? and not ||, because an empty stored address means disconnected and must win over the
  // listing's address. A stored "" gives "", while a stored undefined gives the listing's address
  // once there is one.
  const connected = storedAddress ?? listing?.url ?? "";
  const isConnected = connected !== "";
  const personal = account?.status.personalRegistryURL;
  // Sources are compared through sameRegistrySource because one registry can be spelled in several
  // ways, for example with or without the scheme and the final slash.
  const isPersonal = personal !== undefined && isConnected && sameRegistrySource(connected, personal);
  const isMarketplace = isConnected && sameRegistrySource(connected, PUBLIC_REGISTRY_URL);
  const choices = registryChoices({
    marketplace: PUBLIC_REGISTRY_URL,
    personal,
    saved: workspace.registrySources ?? [],
    connected,
  });
  // Compared by key, since registryChoices may have kept another spelling of the connected
  // address. That address is also added to the choices itself, so a connected registry has an
  // option to select.
  const chosen = choices.find((choice) => isConnected && registryKey(choice.address) === registryKey(connected));
  const isBusy = runner.isRunning;
  const isRegistryRunning = runner.runningKey === REGISTRY_KEY;
  // Counted before the search filter, so the search box stays on screen when the text matches
  // nothing and the user can still change it.
  const hasReleases = (listing?.entries.length ?? 0) > 0;

  // The "Disconnected" option passes an empty address, which is the same request as saving an
  // empty field.
  const choose = (address: string) => void runner.run(REGISTRY_KEY, () => client.setRegistry(address));
  const forget = () => void runner.run(REGISTRY_KEY, () => client.forgetRegistry(connected));
  const save = () => {
    // Trimming makes a field of spaces count as empty, so it disconnects and gets the matching
    // message.
    const address = field.trim();
    void runner.run(
      REGISTRY_KEY,
      () => client.setRegistry(address),
      address === "" ? "Registry disconnected" : "Registry connection saved",
    );
  };

  return (
    <div className="plugins-registry">
      <section className="plugins-section" aria-label="Registry connection">
        <div className="plugins-section__head">
          <div>
            <h2 className="plugins-section__heading">Plugin registry</h2>
            <p className="plugins-section__text">Choose where Quorl looks for plugins.</p>
          </div>
          <span className={`plugins-status${isConnected ? " plugins-status--on" : ""}`}>
            {isConnected ? "Configured" : "Disconnected"}
          </span>
        </div>
        <div className="registry-choice">
          <label htmlFor={`${fieldId}-saved`}>Saved registries</label>
          <select
            id={`${fieldId}-saved`}
            value={chosen?.address ?? ""}
            disabled={isBusy}
            onChange={(event) => choose(event.target.value)}
          >
            <option value="">Disconnected</option>
            {choices.map((choice) => (
              <option key={choice.address} value={choice.address}>
                {choice.label}
              </option>
            ))}
          </select>
          {isConnected && !isMarketplace ? (
            <button type="button" className="button" disabled={isBusy} onClick={forget}>
              Forget registry
            </button>
          ) : null}
        </div>
        <form
          className="registry-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The field stays editable during a run, so a submit that still reaches this handler
            // must not start a second operation.
            if (!isBusy) save();
          }}
        >
          <label htmlFor={fieldId}>Registry URL</label>
          <div className="registry-form__row">
            <input
              id={fieldId}
              type="text"
              spellCheck={false}
              autoComplete="off"
              placeholder={MARKETPLACE_HOST}
              value={field}
              onChange={(event) => setField(event.target.value)}
            />
            <button type="submit" className="button button--primary" disabled={isBusy}>
              {isRegistryRunning ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
              Save registry
            </button>
          </div>
          <p className="plugins-fine-print">
            {isPersonal ? "Only your signed-in Quorl account can read and publish here. " : ""}
            Add any compatible HTTPS registry. Loopback HTTP is supported for local development. Leave empty to
            disconnect.
          </p>
        </form>
      </section>

      <div className="registry-listing__head">
        <div>
          <h2 className="plugins-section__heading">{listing?.name || "Available plugins"}</h2>
          {listing?.url ? <p className="plugins-fine-print">{listing.url}</p> : null}
        </div>
        <button type="button" className="button" disabled={isLoading} onClick={load}>
          <RefreshCw className={isLoading ? "spin" : undefined} size={14} aria-hidden="true" />
          Refresh registry
        </button>
      </div>

      {hasReleases ? (
        <div className="registry-search">
          <label htmlFor={`${fieldId}-search`}>Search plugins</label>
          <div className="registry-search__field">
            <Search size={14} aria-hidden="true" />
            <input
              id={`${fieldId}-search`}
              type="search"
              placeholder="Name, publisher or keyword"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </div>
          <span className="registry-search__count">
            {groups.length} {groups.length === 1 ? "plugin" : "plugins"}
          </span>
        </div>
      ) : null}

      <RegistryBody
        isLoading={isLoading}
        errorText={errorText}
        isConnected={isConnected}
        isMarketplace={isMarketplace}
        isPersonal={isPersonal}
        hasReleases={hasReleases}
        onRetry={load}
        onPublish={onPublish}
      >
        {groups.length > 0 ? (
          <div className="plugin-cards">
            {groups.map((group) => (
              <RegistryCard
                key={group.id}
                group={group}
                installed={workspace.apps.find((plugin) => plugin.manifest.id === group.id)}
                listingUrl={listing?.url ?? ""}
                runner={runner}
              />
            ))}
          </div>
        ) : null}
      </RegistryBody>

      <p className="plugins-fine-print">
        Releases are checked against this registry’s checksums. Publisher identity is not yet verified. Installation
        grants no access.
      </p>
    </div>
  );
}

interface RegistryBodyProps {
  isLoading: boolean;
  /**
   * Empty while there is no failure to report.
   */
  errorText: string;
  isConnected: boolean;
  isMarketplace: boolean;
  isPersonal: boolean;
  /**
   * Tells whether the listing has releases before the search is applied, which separates a search
   * without matches from an empty registry.
   */
  hasReleases: boolean;
  onRetry(): void;
  onPublish(): void;
  /** The cards, when any release matches. */
  children: ReactNode;
}

/** The listing's body: the first case that holds. */
function RegistryBody(props: RegistryBodyProps) {
  const { isLoading, errorText, isConnected, isMarketplace, isPersonal, hasReleases, onRetry, onPublish } = props;
  // Tested first, so pressing the retry button replaces the old error with the loading message.
  if (isLoading) {
    return <EmptyState role="status" heading="Loading plugins…" copy="Reading packages from your registry." />;
  }
  // Has to come before the connection check. When no address is stored and the load fails, no
  // listing supplies one either, so isConnected is false and the failure would be hidden behind
  // "Connect a registry".
  if (errorText) {
    return (
      <div className="empty-state registry-error" role="alert">
        <h2 className="empty-state__heading">Registry unavailable</h2>
        <p className="empty-state__copy">
          {isMarketplace
            ? "The Quorl catalog could not be reached. You can import a local plugin or connect your own registry."
            : "Check the registry URL and connection, then try again."}
        </p>
        <details className="registry-error__details">
          <summary>Connection details</summary>
          <p>{errorText}</p>
        </details>
        <button type="button" className="button button--primary" onClick={onRetry}>
          Retry registry
        </button>
      </div>
    );
  }
  if (!isConnected) {
    return (
      <EmptyState
        heading="Connect a registry"
        copy="Choose Quorl or add your own registry above. You can also import a plugin file."
      />
    );
  }
  // The tab passes null, not an empty container, when no group is left, so a plain truth test is
  // enough.
  if (props.children) return <>{props.children}</>;
  // Releases exist but no card was passed, so the search text ruled them all out.
  if (hasReleases) {
    return <EmptyState heading="No matching plugins" copy="Try another name, publisher or keyword." />;
  }
  // An empty personal registry can be filled by the user, so this case offers the step to
  // publishing, which the general message below only describes.
  if (isPersonal) {
    return (
      <EmptyState
        heading="No private releases yet"
        copy="Publish a plugin to your personal registry in Share & publish. Only your account can access it."
        action={{ label: "Publish a plugin", onClick: onPublish }}
      />
    );
  }
  return (
    <EmptyState
      heading="No plugins here yet"
      copy="This registry has no releases. Choose another source or prepare a registry under Share & publish."
    />
  );
}
