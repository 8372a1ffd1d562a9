// The documents of a static plugin registry, as the client reads them and as Quorl writes them. Writers build through
// the same rules, so a folder Quorl produces is always one its client accepts.

import { MAX_BUNDLE_BYTES } from "./bundle.js";
import { type PluginManifest, validateManifest } from "./manifest.js";
import { isRecord, ownValue, type PlainRecord } from "./record-check.js";
import { validateRegistryUrl } from "./registry-address.js";

export const REGISTRY_SCHEMA = "quorl.registry/1";
export const DISCOVERY_SCHEMA = "quorl.registry.discovery/1";
export const PAGE_SCHEMA = "quorl.registry.page/1";
export const RELEASE_SCHEMA = "quorl.registry.release/1";

export const MAX_REGISTRY_ENTRIES = 100;
/** A registry's bundle file is an ordinary bundle file, under the same limit. */
export const MAX_REGISTRY_BUNDLE_BYTES = MAX_BUNDLE_BYTES;
/** The index, each catalog page and each release record. */
export const MAX_REGISTRY_DOCUMENT_BYTES = 1_000_000;
export const MAX_REGISTRY_NAME_LENGTH = 100;
const MAX_PATH_LENGTH = 2_048;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const INVALID_METADATA = "Invalid registry metadata.";
export const INVALID_INDEX = "Invalid registry index.";
export const INVALID_INTEGRITY = "Invalid registry bundle integrity metadata.";
export const DUPLICATE_RELEASES = "Registry contains duplicate plugin ID/version pairs.";
export const INVALID_DISCOVERY = "Invalid registry discovery metadata.";
export const INVALID_RELEASE_ENDPOINT = "Invalid registry release endpoint.";
export const INVALID_PAGE = "Invalid registry page.";
export const INVALID_RELEASE = "Invalid registry release.";
export const INVALID_PATH = "Invalid registry bundle path.";
export const PATH_LEAVES_ORIGIN = "Registry bundle paths must stay on the registry origin.";

export interface RegistryBundleRef {
  path: string;
  sha256: string;
  size: number;
}

export interface RegistryEntry {
  manifest: PluginManifest;
  bundle: RegistryBundleRef;
}

export interface RegistryIndex {
  schemaVersion: typeof REGISTRY_SCHEMA;
  name: string;
  plugins: RegistryEntry[];
}

export interface RegistryDiscovery {
  schemaVersion: typeof DISCOVERY_SCHEMA;
  name: string;
  catalog: string;
  release?: string;
}

export interface RegistryPage {
  schemaVersion: typeof PAGE_SCHEMA;
  plugins: RegistryEntry[];
  next?: string;
}

/** What browsing a registry gives the shell. */
export interface RegistryCatalog {
  url: string;
  name: string;
  entries: RegistryEntry[];
}

// Writers check their paths against a stand-in origin: a reference that passes here passes on any registry address.
const STAND_IN_ADDRESS = "https://registry.invalid/";
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path rule: resolves a reference of a registry document against the registry address, on its origin only. */
export function bundleUrl(address: string, reference: unknown): string {
  if (typeof reference !== "string" || reference === "" || reference.length > MAX_PATH_LENGTH) {
    throw new Error(INVALID_PATH);
  }
  if (reference.includes("\\")) throw new Error(INVALID_PATH);
  if (SCHEME_PATTERN.test(reference) || reference.startsWith("//")) throw new Error(PATH_LEAVES_ORIGIN);
  const base = new URL(address);
  let resolved: string;
  try {
    resolved = validateRegistryUrl(new URL(reference, base).href);
  } catch {
    throw new Error(PATH_LEAVES_ORIGIN);
  }
  if (new URL(resolved).origin !== base.origin) throw new Error(PATH_LEAVES_ORIGIN);
  return resolved;
}

/** The address of one release under the discovery document's template; id and version are percent-encoded. */
export function releasePath(address: string, template: string, id: string, version: string): string {
  const filled = template.replace("{id}", encodeURIComponent(id)).replace("{version}", encodeURIComponent(version));
  return bundleUrl(address, filled);
}

/** A plain index; `address` is the registry's, against which bundle paths are checked. */
export function validateRegistryIndex(value: unknown, address: string = STAND_IN_ADDRESS): RegistryIndex {
  const record = closedRecord(value, ["schemaVersion", "name", "plugins"]);
  const plugins = ownValue(record, "plugins");
  if (
    ownValue(record, "schemaVersion") !== REGISTRY_SCHEMA ||
    !isRegistryName(ownValue(record, "name")) ||
    !Array.isArray(plugins) ||
    plugins.length > MAX_REGISTRY_ENTRIES
  ) {
    throw new Error(INVALID_INDEX);
  }
  const entries = plugins.map((entry) => validateRegistryEntry(entry, address));
  assertDistinctReleases(entries);
  return { schemaVersion: REGISTRY_SCHEMA, name: record.name as string, plugins: entries };
}

export function validateDiscoveryDocument(value: unknown, address: string = STAND_IN_ADDRESS): RegistryDiscovery {
  const record = closedRecord(value, ["schemaVersion", "name", "catalog", "release"]);
  const catalog = ownValue(record, "catalog");
  if (
    ownValue(record, "schemaVersion") !== DISCOVERY_SCHEMA ||
    !isRegistryName(ownValue(record, "name")) ||
    typeof catalog !== "string"
  ) {
    throw new Error(INVALID_DISCOVERY);
  }
  bundleUrl(address, catalog);
  const discovery: RegistryDiscovery = { schemaVersion: DISCOVERY_SCHEMA, name: record.name as string, catalog };
  if (Object.hasOwn(record, "release")) discovery.release = checkReleaseTemplate(ownValue(record, "release"), address);
  return discovery;
}

/** A catalog page; its entries' id and version pairs are distinct within the page. */
export function validateCatalogPage(value: unknown, address: string = STAND_IN_ADDRESS): RegistryPage {
  const record = closedRecord(value, ["schemaVersion", "plugins", "next"]);
  const plugins = ownValue(record, "plugins");
  const hasNext = Object.hasOwn(record, "next");
  const next = ownValue(record, "next");
  if (
    ownValue(record, "schemaVersion") !== PAGE_SCHEMA ||
    (hasNext && (typeof next !== "string" || next === "")) ||
    !Array.isArray(plugins) ||
    plugins.length > MAX_REGISTRY_ENTRIES
  ) {
    throw new Error(INVALID_PAGE);
  }
  const entries = plugins.map((entry) => validateRegistryEntry(entry, address));
  assertDistinctReleases(entries);
  const page: RegistryPage = { schemaVersion: PAGE_SCHEMA, plugins: entries };
  if (hasNext) {
    bundleUrl(address, next);
    page.next = next as string;
  }
  return page;
}

/** A release record, returned as the entry it describes. */
export function validateReleaseRecord(value: unknown, address: string = STAND_IN_ADDRESS): RegistryEntry {
  const record = closedRecord(value, ["schemaVersion", "manifest", "bundle"]);
  if (ownValue(record, "schemaVersion") !== RELEASE_SCHEMA) throw new Error(INVALID_RELEASE);
  return validateRegistryEntry({ manifest: record.manifest, bundle: record.bundle }, address);
}

export function validateRegistryEntry(value: unknown, address: string = STAND_IN_ADDRESS): RegistryEntry {
  const record = closedRecord(value, ["manifest", "bundle"]);
  const manifest = validateManifest(ownValue(record, "manifest"));
  const bundle = closedRecord(ownValue(record, "bundle"), ["path", "sha256", "size"]);
  const path = ownValue(bundle, "path");
  bundleUrl(address, path);
  const sha256 = ownValue(bundle, "sha256");
  const size = ownValue(bundle, "size");
  if (
    typeof sha256 !== "string" ||
    !SHA256_PATTERN.test(sha256) ||
    typeof size !== "number" ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > MAX_REGISTRY_BUNDLE_BYTES
  ) {
    throw new Error(INVALID_INTEGRITY);
  }
  return { manifest, bundle: { path: path as string, sha256, size } };
}

/** The key of a release: one per registry. */
export function releaseKey(manifest: Pick<PluginManifest, "id" | "version">): string {
  return `${manifest.id}@${manifest.version}`;
}

export function registryIndex(name: string, entries: readonly RegistryEntry[]): RegistryIndex {
  return validateRegistryIndex({ schemaVersion: REGISTRY_SCHEMA, name, plugins: entries });
}

export function registryDiscovery(name: string, catalog: string): RegistryDiscovery {
  return validateDiscoveryDocument({ schemaVersion: DISCOVERY_SCHEMA, name, catalog });
}

/** One page of a paged catalog; `next` names the page after it, relative to the registry address. */
export function registryCatalogPage(
  entries: readonly RegistryEntry[],
  next: string | undefined,
  address: string,
): RegistryPage {
  return validateCatalogPage(
    { schemaVersion: PAGE_SCHEMA, plugins: entries, ...(next !== undefined && { next }) },
    address,
  );
}

/** The text a registry file holds: two-space JSON and a final line break. */
export function registryDocumentText(document: RegistryIndex | RegistryDiscovery | RegistryPage): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

function closedRecord(value: unknown, allowed: readonly string[]): PlainRecord {
  if (!isRecord(value) || Object.keys(value).some((key) => !allowed.includes(key))) {
    throw new Error(INVALID_METADATA);
  }
  return value;
}

function isRegistryName(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_REGISTRY_NAME_LENGTH;
}

function assertDistinctReleases(entries: readonly RegistryEntry[]): void {
  const keys = new Set(entries.map((entry) => releaseKey(entry.manifest)));
  if (keys.size !== entries.length) throw new Error(DUPLICATE_RELEASES);
}

function checkReleaseTemplate(value: unknown, address: string): string {
  const isWellFormed =
    typeof value === "string" &&
    value.split("{id}").length === 2 &&
    value.split("{version}").length === 2 &&
    value.replace("{id}", "").replace("{version}", "").search(/[{}]/) === -1;
  if (!isWellFormed) throw new Error(INVALID_RELEASE_ENDPOINT);
  try {
    releasePath(address, value, "test.plugin", "1.0.0");
  } catch {
    throw new Error(INVALID_RELEASE_ENDPOINT);
  }
  return value;
}
