import type { AccountPublisher } from "./host-contract/host-records.js";
import type { PluginManifest } from "./manifest.js";
import type { InstalledPlugin, PublicationVisibility } from "./workspace-state.js";

export const MAX_SLUG_LENGTH = 48;
const MAX_PUBLISHED_ID_LENGTH = 80;
export const CHOOSE_PUBLICATION_NAME =
  "Choose a plugin name with single hyphens and a major.minor.patch version. The complete plugin ID must fit in 80 characters.";

const SLUG_FORM = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const VERSION_FORM = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;
const FALLBACK_SLUG = "plugin";

/** What `reviewPluginPublication` answers: exactly what publishing would send, and where. */
export interface PublicationReview {
  localId: string;
  publisher: AccountPublisher;
  manifest: PluginManifest;
  html: string;
  sha256: string;
  size: number;
  registryURL: string;
  visibility: PublicationVisibility;
}

export function isPublicationSlug(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_SLUG_LENGTH && SLUG_FORM.test(value);
}

/** Three groups of "0" or 1 to 9 digits without a leading zero. */
function isPublicationVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION_FORM.test(value);
}

export function publishedPluginId(handle: string, slug: string): string {
  return `${handle}.${slug}`;
}

/** The whole name rule the review applies, so a screen can tell before asking. */
export function isPublicationName(handle: string, slug: unknown, version: unknown): boolean {
  return (
    isPublicationSlug(slug) &&
    publishedPluginId(handle, slug).length <= MAX_PUBLISHED_ID_LENGTH &&
    isPublicationVersion(version)
  );
}

/**
 * The plugin name first proposed for publishing: the last publication's, else one made from the plugin's name. A made
 * name is always one the review accepts: cut to fit beside the handle, trimmed of hyphens, and never starting with a
 * digit, since a name like "3D viewer" would otherwise be refused.
 */
export function defaultPublicationSlug(
  plugin: Pick<InstalledPlugin, "manifest" | "publication">,
  handle?: string,
): string {
  const limit = Math.min(
    MAX_SLUG_LENGTH,
    handle === undefined ? MAX_SLUG_LENGTH : MAX_PUBLISHED_ID_LENGTH - handle.length - 1,
  );
  const published = plugin.publication?.pluginId;
  if (published !== undefined) {
    const slug = published.slice(published.indexOf(".") + 1);
    if (isPublicationSlug(slug) && slug.length <= limit) return slug;
  }
  let slug = plugin.manifest.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (/^[0-9]/.test(slug)) slug = `${FALLBACK_SLUG}-${slug}`;
  slug = slug.slice(0, limit).replace(/-+$/, "");
  return slug === "" ? FALLBACK_SLUG.slice(0, Math.max(1, limit)) : slug;
}
