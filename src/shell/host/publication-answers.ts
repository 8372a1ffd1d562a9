import type { PublicationReview } from "../../shared/publication-name.js";
import { isRecord } from "../../shared/record-check.js";
import type { PublicationReceipt } from "../../shared/workspace-state.js";

export type { PublicationReceipt, PublicationReview };

/** One release the account service lists for the signed-in publisher. */
export interface PublishedRelease {
  pluginId: string;
  version: string;
  publishedAt: string;
}

const DIGEST_FORM = /^[0-9a-f]{64}$/;
const isText = (value: unknown): value is string => typeof value === "string";
const isVisibility = (value: unknown) => value === "public" || value === "private";

/**
 * The review, or undefined when it is not of the review's form. The manifest is kept as it came, not rebuilt, since
 * the user is shown exactly what will be sent.
 */
export function readPublicationReview(value: unknown): PublicationReview | undefined {
  if (!isRecord(value) || !isRecord(value.manifest) || !isRecord(value.publisher)) return undefined;
  const { manifest, publisher } = value;
  const isReadable =
    isText(value.localId) &&
    isText(publisher.id) &&
    isText(publisher.handle) &&
    isText(publisher.name) &&
    isText(manifest.id) &&
    isText(manifest.name) &&
    isText(manifest.version) &&
    isText(value.html) &&
    isText(value.sha256) &&
    DIGEST_FORM.test(value.sha256) &&
    Number.isSafeInteger(value.size) &&
    isText(value.registryURL) &&
    isVisibility(value.visibility);
  return isReadable ? (value as unknown as PublicationReview) : undefined;
}

/** The receipt's drawn fields checked; undefined when any is missing. */
export function readPublicationReceipt(value: unknown): PublicationReceipt | undefined {
  if (!isRecord(value)) return undefined;
  const isReadable =
    isText(value.pluginId) &&
    isText(value.version) &&
    isText(value.sha256) &&
    typeof value.size === "number" &&
    isText(value.registryURL) &&
    isText(value.artifactURL) &&
    isVisibility(value.visibility);
  return isReadable ? (value as unknown as PublicationReceipt) : undefined;
}

/** The server's list reaches the shell unchanged: a list that is not one fails, entries not of the form are left out. */
export function readPublishedReleases(value: unknown): PublishedRelease[] | undefined {
  if (!isRecord(value) || !Array.isArray(value.publications)) return undefined;
  return value.publications.flatMap((item: unknown) =>
    isRecord(item) && isText(item.pluginId) && isText(item.version) && isText(item.publishedAt)
      ? [{ pluginId: item.pluginId, version: item.version, publishedAt: item.publishedAt }]
      : [],
  );
}
