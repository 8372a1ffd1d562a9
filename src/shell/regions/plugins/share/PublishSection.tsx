/*
 * Takes an installed plugin from a publisher profile through review to a published release.
 * PublishSection owns one keyed runner and hands it to whichever form is drawn, so all actions
 * share one running flag and one failure message. In PublishForm the steps are bound to an order:
 * askReview stores an answer, a tick unlocks publish, and a receipt then takes the place of the
 * review. Changing an input or the plugin's code drops all of that through resetReview. The list
 * of published releases loads on its own when the user opens it.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { AccountPublisher } from "../../../../shared/host-contract/host-records.js";
import { defaultPublicationSlug, MAX_SLUG_LENGTH, publishedPluginId } from "../../../../shared/publication-name.js";
import type { InstalledPlugin, PublicationVisibility } from "../../../../shared/workspace-state.js";
import { useShellContext } from "../../../app/shell-context.js";
import type { PublicationReceipt, PublicationReview, PublishedRelease } from "../../../host/publication-answers.js";
import { useAccount } from "../../account-context.js";
import { PublicationReviewBlock } from "./PublicationReviewBlock.js";
import { PublishedReleases } from "./PublishedReleases.js";
import { PublisherProfileForm } from "./PublisherProfileForm.js";
import { type KeyedRunner, useKeyedRunner } from "./use-keyed-runner.js";

type PublishingKey = "profile" | "review" | "publish" | "history";
export type PublishingRunner = KeyedRunner<PublishingKey>;

const MAX_VERSION = 32;

/** "Publish to Quorl", for one plugin; drawn while the account is connected, and fresh for every plugin chosen. */
export function PublishSection({
  plugin,
  onRunningChange,
}: {
  plugin: InstalledPlugin;
  /** The tab keeps the plugin chooser still while a publishing action runs. */
  onRunningChange(isRunning: boolean): void;
}) {
  const account = useAccount();
  const runner = useKeyedRunner<PublishingKey>();
  // Reports from an effect because the parent's state must not be set while this component
  // renders.
  useEffect(() => {
    onRunningChange(runner.isRunning);
  }, [runner.isRunning, onRunningChange]);
  // Does its work only in the cleanup. If the section goes away during an action, the effect above
  // can no longer report the end, and the plugin chooser would stay locked.
  useEffect(() => () => onRunningChange(false), [onRunningChange]);
  const publisher = account?.status.publisher;

  return (
    <section className="plugins-section share-publish" aria-label="Publish to Quorl">
      <h2 className="plugins-section__heading">Publish to Quorl</h2>
      <p className="plugins-section__text">
        Publish to the marketplace or keep a release in your personal registry. Your installed plugin and its records
        keep their local identity.
      </p>
      {publisher ? (
        <PublishForm
          plugin={plugin}
          publisher={publisher}
          hasPersonalRegistry={account?.status.personalRegistryURL !== undefined}
          runner={runner}
        />
      ) : (
        <PublisherProfileForm runner={runner} />
      )}
      {runner.failure ? (
        <p className="plugins-alert" role="alert">
          {runner.failure.text}
        </p>
      ) : null}
    </section>
  );
}

function PublishForm({
  plugin,
  publisher,
  hasPersonalRegistry,
  runner,
}: {
  plugin: InstalledPlugin;
  publisher: AccountPublisher;
  hasPersonalRegistry: boolean;
  runner: PublishingRunner;
}) {
  const { client } = useShellContext();
  const fieldId = useId();
  const last = plugin.publication;
  // The function form computes the default only on mount, so later renders do not replace what the
  // user typed.
  const [slug, setSlug] = useState(() => defaultPublicationSlug(plugin, publisher.handle));
  const [version, setVersion] = useState(last?.version ?? plugin.manifest.version);
  const [chosenDestination, setDestination] = useState<PublicationVisibility>(last?.visibility ?? "public");
  // Without a personal registry there is only the marketplace, whatever was chosen last time.
  const destination = hasPersonalRegistry ? chosenDestination : "public";
  // Valid only for the slug, version, destination and plugin code it was asked for; a change to
  // one of them has to go through resetReview.
  const [review, setReview] = useState<PublicationReview | undefined>(undefined);
  const [isTicked, setTicked] = useState(false);
  const [receipt, setReceipt] = useState<PublicationReceipt | undefined>(undefined);
  // Undefined means not loaded, which is what triggers a load. An empty array means loaded with
  // nothing published.
  const [releases, setReleases] = useState<PublishedRelease[] | undefined>(undefined);
  // Keeps the effect below from asking again after a failure. The retry button, a new destination
  // and a successful publish clear it.
  const [hasReleasesFailed, setReleasesFailed] = useState(false);
  const [isReleasesOpen, setReleasesOpen] = useState(false);
  // Counts resets, so a review answered after its inputs changed is not shown as the review of the new ones.
  const resets = useRef(0);
  // The count lives in a ref because an answer still under way has to read its latest value; a
  // state value would be frozen in the closure that started the request.
  const resetReview = () => {
    resets.current += 1;
    setReview(undefined);
    setTicked(false);
    setReceipt(undefined);
  };
  // A new page or version of the installed plugin is not what was reviewed.
  const [reviewedCode, setReviewedCode] = useState({ html: plugin.html, version: plugin.manifest.version });
  // Runs during render, so the old review is gone before the new code is painted. The new values
  // have to be stored in the same branch, or the condition would hold on each pass and loop.
  if (reviewedCode.html !== plugin.html || reviewedCode.version !== plugin.manifest.version) {
    setReviewedCode({ html: plugin.html, version: plugin.manifest.version });
    resetReview();
  }

  const isRunning = runner.isRunning;
  const id = plugin.manifest.id;
  const loadReleases = () =>
    void runner.run(
      "history",
      () =>
        client.quorlPublications(destination).catch((failure: unknown) => {
          // The runner reports a failure for any key, so the list needs a flag of its own to know
          // that its load was the one that failed.
          setReleasesFailed(true);
          // Thrown again so that the runner still sees the failure. Without it the promise would
          // resolve with undefined, and that would reach setReleases as a successful answer.
          throw failure;
        }),
      setReleases,
    );
  // Opened, not loaded and not failed: load, as soon as no other action runs.
  const shouldLoadReleases = isReleasesOpen && releases === undefined && !hasReleasesFailed && !isRunning;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the load reads the current destination when it starts.
  useEffect(() => {
    // The flag falls while the runner works and stays down once releases or a failure are
    // recorded, so one opening makes one request. If another action is running when the list is
    // opened, the flag rises when that action ends.
    if (shouldLoadReleases) loadReleases();
  }, [shouldLoadReleases]);

  // The list belongs to one destination, so it is emptied and closed along with the review. The
  // next list is then fetched only when the user opens it, for the destination chosen by then.
  const chooseDestination = (next: PublicationVisibility) => {
    setDestination(next);
    resetReview();
    setReleases(undefined);
    setReleasesFailed(false);
    setReleasesOpen(false);
  };
  const askReview = () => {
    // The same condition disables the button; here it protects the request itself.
    if (slug === "" || version === "") return;
    // Remembers the count for the comparison when the answer comes. If it is 2 now and an update
    // of the installed plugin makes it 3 meanwhile, the answer describes old code and is dropped.
    // The inputs are disabled during the run, so the plugin is what can still change.
    const resetsAtStart = resets.current;
    void runner.run(
      "review",
      () => client.reviewPluginPublication(id, slug, version, destination),
      (answer) => {
        if (resets.current !== resetsAtStart) return;
        setReview(answer);
        // A tick counts for one review only, so a new answer has to be ticked again.
        setTicked(false);
      },
    );
  };
  // Sends the digest and visibility from the review, which ties the request to what the user saw.
  // The slug and version come from the fields, and they still match because editing either one
  // removes the review.
  const publish = () => {
    if (!review || !isTicked) return;
    void runner.run(
      "publish",
      () => client.publishPlugin(id, slug, version, review.sha256, review.visibility),
      (answer) => {
        // Published, whatever changed meanwhile: the receipt tells the truth of it.
        setReceipt(answer);
        // The loaded list lacks the new release. Setting it to undefined makes an open list load
        // again once the runner is free.
        setReleases(undefined);
        // An earlier failure would otherwise block that load.
        setReleasesFailed(false);
      },
    );
  };

  return (
    <div className="share-form">
      <div className="share-field">
        <label htmlFor={`${fieldId}-destination`}>Publish to</label>
        <select
          id={`${fieldId}-destination`}
          value={destination}
          disabled={isRunning}
          onChange={(event) => chooseDestination(event.target.value as PublicationVisibility)}
        >
          <option value="public">Public marketplace · Everyone</option>
          {hasPersonalRegistry ? <option value="private">Personal registry · Only you</option> : null}
        </select>
      </div>
      <p className="plugins-section__text">
        Publishing as {publisher.name} · {publisher.handle}
      </p>
      <div className="share-form__row">
        <div className="share-field">
          <label htmlFor={`${fieldId}-slug`}>Plugin name</label>
          <input
            id={`${fieldId}-slug`}
            type="text"
            maxLength={MAX_SLUG_LENGTH}
            pattern="[a-z][a-z0-9]*(-[a-z0-9]+)*"
            spellCheck={false}
            autoComplete="off"
            value={slug}
            disabled={isRunning}
            onChange={(event) => {
              setSlug(event.target.value);
              // The review was made for the former name. A receipt is cleared as well, which
              // brings the review button back for the next release.
              resetReview();
            }}
          />
        </div>
        <div className="share-field">
          <label htmlFor={`${fieldId}-version`}>Release version</label>
          <input
            id={`${fieldId}-version`}
            type="text"
            maxLength={MAX_VERSION}
            spellCheck={false}
            autoComplete="off"
            placeholder="1.0.0"
            value={version}
            disabled={isRunning}
            onChange={(event) => {
              setVersion(event.target.value);
              // Needed for the same reason as with the name: the version is part of what was
              // reviewed and of what publish sends.
              resetReview();
            }}
          />
        </div>
      </div>
      <p className="plugins-fine-print">
        {publishedPluginId(publisher.handle, slug)} · v{version}
      </p>
      {receipt ? (
        <div className="share-result" role="status">
          <p>
            <strong>
              Published {receipt.pluginId} · v{receipt.version}
            </strong>
          </p>
          <p className="plugins-section__text">
            {receipt.visibility === "private"
              ? "Only you can install this release from"
              : "People can install this release from"}{" "}
            <code>{receipt.registryURL}</code>.
          </p>
        </div>
      ) : review ? (
        <PublicationReviewBlock
          review={review}
          isTicked={isTicked}
          isRunning={isRunning}
          onTick={setTicked}
          onPublish={publish}
        />
      ) : (
        <div>
          <button
            type="button"
            className="button button--primary"
            disabled={isRunning || slug === "" || version === ""}
            onClick={askReview}
          >
            Review publication
          </button>
        </div>
      )}
      <PublishedReleases
        isOpen={isReleasesOpen}
        releases={releases}
        hasFailed={hasReleasesFailed}
        isRunning={isRunning}
        onToggle={setReleasesOpen}
        onRetry={() => setReleasesFailed(false)}
      />
    </div>
  );
}
