/*
 * Shows a finished review and holds back publishing until the user ticks that the code was read.
 * It keeps no state of its own: PublishForm owns the review and the tick and is told of changes
 * through onTick and onPublish. The wording follows the visibility stored in the review, so it
 * describes the destination that publish will send.
 */
import { Send } from "lucide-react";
import type { PublicationReview } from "../../../host/publication-answers.js";

const byteCount = new Intl.NumberFormat("en-US");

/** Exactly what publishing sends: the page, the manifest as it will be published and the digest of both. */
export function PublicationReviewBlock({
  review,
  isTicked,
  isRunning,
  onTick,
  onPublish,
}: {
  /**
   * The html in it is drawn as text inside a pre element, so React displays the plugin's code
   * without running it.
   */
  review: PublicationReview;
  /**
   * Owned by PublishForm, which clears it whenever a new review arrives.
   */
  isTicked: boolean;
  isRunning: boolean;
  onTick(isTicked: boolean): void;
  onPublish(): void;
}) {
  const { manifest } = review;
  // Picks the destination label, the sentence beside the tick and the button text together, so the
  // three cannot contradict each other.
  const isPrivate = review.visibility === "private";
  return (
    <div className="share-review">
      <p>
        {manifest.name} v{manifest.version}
      </p>
      <p>
        <strong>{manifest.id}</strong>
      </p>
      <p className="plugins-section__text">
        {isPrivate ? "Private destination:" : "Public destination:"} <code>{review.registryURL}</code>
      </p>
      <p className="plugins-fine-print">
        Code and manifest only · {byteCount.format(review.size)} bytes. Records, conversations, documents, permissions
        and credentials are excluded. Published versions cannot be overwritten.
      </p>
      <details className="share-review__details">
        <summary>Review plugin code</summary>
        <pre className="share-review__code">{review.html}</pre>
      </details>
      <details className="share-review__details">
        <summary>Manifest and checksum</summary>
        <pre className="share-review__code">{JSON.stringify(manifest, null, 2)}</pre>
        <p className="plugin-facts__digest">{review.sha256}</p>
      </details>
      <label className="share-tick">
        <input
          type="checkbox"
          checked={isTicked}
          disabled={isRunning}
          onChange={(event) => onTick(event.target.checked)}
        />
        {isPrivate
          ? "I reviewed this code and want to publish it to my private registry."
          : "I reviewed this code and want to make this release public."}
      </label>
      <div>
        <button type="button" className="button button--primary" disabled={!isTicked || isRunning} onClick={onPublish}>
          <Send size={14} aria-hidden="true" />
          {isPrivate ? "Publish private release" : "Publish public release"}
        </button>
      </div>
    </div>
  );
}
