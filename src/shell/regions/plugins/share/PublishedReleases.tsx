/*
 * Draws a collapsible list of releases from its props alone; the open state, the loaded list, the
 * failure flag and the retry all belong to the caller. The body is chosen in a fixed order: a
 * non-empty list, an empty list, a failed load, and otherwise a load still pending. Because the
 * list is tested first, one that is loaded stays on screen even if the failure flag is set.
 */
import type { PublishedRelease } from "../../../host/publication-answers.js";

/**
 * Built once for the module and reused for each row; the undefined locale means the runtime's
 * default.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

function publishedOn(publishedAt: string): string {
  const date = new Date(publishedAt);
  // An unparsable date has NaN as its time, and formatting it would throw a RangeError, so the raw
  // text is shown instead.
  return Number.isNaN(date.getTime()) ? publishedAt : dateFormat.format(date);
}

/**
 * "Your published releases", loaded when first opened. A failed load says so and offers another try: an empty list
 * would tell the user that nothing was published, which the failure does not show.
 */
export function PublishedReleases({
  isOpen,
  releases,
  hasFailed,
  isRunning,
  onToggle,
  onRetry,
}: {
  isOpen: boolean;
  /** Undefined until loaded. */
  releases: readonly PublishedRelease[] | undefined;
  /**
   * Has an effect only while releases is undefined.
   */
  hasFailed: boolean;
  isRunning: boolean;
  /**
   * Receives the state the details element has already taken, not a request to flip it.
   */
  onToggle(isOpen: boolean): void;
  onRetry(): void;
}) {
  return (
    <details
      className="share-releases"
      open={isOpen}
      onToggle={(event) => onToggle((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>Your published releases</summary>
      {releases && releases.length > 0 ? (
        <ul className="share-releases__list">
          {releases.map((release) => (
            <li key={`${release.pluginId}@${release.version}`}>
              <span>{release.pluginId}</span> <span>v{release.version}</span>{" "}
              <span className="plugins-fine-print">{publishedOn(release.publishedAt)}</span>
            </li>
          ))}
        </ul>
      ) : releases ? (
        <p className="plugins-fine-print">No releases yet.</p>
      ) : hasFailed ? (
        <div className="share-releases__failed">
          <p className="plugins-fine-print">Your releases could not be loaded.</p>
          <button type="button" className="button" disabled={isRunning} onClick={onRetry}>
            Load releases again
          </button>
        </div>
      ) : (
        <p className="plugins-fine-print" role="status">
          Loading releases…
        </p>
      )}
    </details>
  );
}
