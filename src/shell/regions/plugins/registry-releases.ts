/*
 * Turns a flat registry listing into one group per plugin and decides what the install button
 * offers for a release. groupReleases feeds the tab's cards, and each card passes its chosen
 * release to releaseInstallState. Both depend on comparePluginVersions, so the order in the
 * chooser and the verdict on updates cannot disagree.
 */
import { DEFAULT_CHAT_ID } from "../../../shared/builtin-plugin.js";
import { comparePluginVersions } from "../../../shared/plugin-version.js";
import { sameRegistrySource } from "../../../shared/registry-address.js";
import type { InstalledPlugin } from "../../../shared/workspace-state.js";
import type { RegistryEntry } from "../../host/registry-catalog.js";

/** The releases of one plugin id, newest first. */
export interface ReleaseGroup {
  id: string;
  /**
   * Callers read the first entry as the newest, so the order is part of the contract.
   */
  releases: RegistryEntry[];
}

interface InstallState {
  label: string;
  isEnabled: boolean;
  detail?: string;
}

/**
 * Base sensitivity ignores case and accents, so "atlas" and "Atlas" sort as equals.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

function searchText({ manifest }: RegistryEntry): string {
  return [manifest.name, manifest.id, manifest.description, manifest.author].join(" ").toLowerCase();
}

/** One group per plugin id whose releases match the search, ordered by the newest release's name. */
export function groupReleases(entries: readonly RegistryEntry[], search: string): ReleaseGroup[] {
  const byId = new Map<string, RegistryEntry[]>();
  for (const entry of entries) {
    // Each id gets an array of its own, so the sort below leaves the caller's entries in their
    // order.
    const list = byId.get(entry.manifest.id) ?? [];
    list.push(entry);
    byId.set(entry.manifest.id, list);
  }
  const needle = search.trim().toLowerCase();
  const groups: ReleaseGroup[] = [];
  for (const [id, releases] of byId) {
    releases.sort((left, right) => comparePluginVersions(right.manifest.version, left.manifest.version));
    // One matching release keeps the whole group, so the chooser still offers its other versions.
    // A blank search gives an empty needle, which each text includes, so nothing is dropped.
    if (releases.some((release) => searchText(release).includes(needle))) groups.push({ id, releases });
  }
  const newestName = (group: ReleaseGroup) => group.releases[0]?.manifest.name ?? "";
  return groups.sort((left, right) => collator.compare(newestName(left), newestName(right)));
}

/** Whether this release can be installed here, and what its button says. */
export function releaseInstallState(
  release: RegistryEntry,
  installed: InstalledPlugin | undefined,
  listingUrl: string,
): InstallState {
  // Tested first, so a listing that offers this id can never replace the built-in plugin, however
  // high its version.
  if (release.manifest.id === DEFAULT_CHAT_ID) {
    return { label: "Included with Quorl", isEnabled: false, detail: "Chat is updated with Quorl." };
  }
  if (!installed) return { label: "Install plugin", isEnabled: true };
  const provenance = installed.provenance;
  // Comes before the version check, because a higher number from another source is not an update
  // of the installed plugin.
  if (!provenance || !sameRegistrySource(provenance.registryUrl, listingUrl)) {
    return {
      label: "Different installed source",
      isEnabled: false,
      detail: "This plugin is installed from another source. Quorl keeps its records tied to that source.",
    };
  }
  const order = comparePluginVersions(release.manifest.version, installed.manifest.version);
  // With equal versions the digest decides: the same bytes are already installed, while other
  // bytes are refused.
  if (order === 0) {
    return provenance.sha256 === release.bundle.sha256
      ? { label: "Installed", isEnabled: false }
      : {
          label: "Release changed",
          isEnabled: false,
          detail: "This ID and version now has different bytes. Ask the publisher for a new version.",
        };
  }
  if (order < 0) return { label: "Newer version installed", isEnabled: false };
  return {
    label: `Update to v${release.manifest.version}`,
    isEnabled: true,
    detail: `Installed v${installed.manifest.version}. Updating keeps records and resets permissions for review.`,
  };
}
