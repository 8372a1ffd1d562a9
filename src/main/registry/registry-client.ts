/*
 * Turns a registry address into either a catalog to browse or one downloaded, checked plugin
 * bundle. Both exported operations first fix a deadline and limits, then resolve the address, and
 * pass that one operation record to each request they make. Resolution decides the route: a direct
 * index is read whole, while a registry with a discovery document is walked page by page or asked
 * for a single release through its template. A download trusts nothing from the bundle until its
 * size and digest agree with the registry entry, and only then parses it and compares manifests.
 */
import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { isJsonTextWithinDepth } from "../../shared/bounded-json.js";
import { type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { isPluginId } from "../../shared/manifest.js";
import { isPluginVersion } from "../../shared/plugin-version.js";
import { isRecord } from "../../shared/record-check.js";
import { registryAddress, validateRegistryUrl } from "../../shared/registry-address.js";
import {
  bundleUrl,
  DUPLICATE_RELEASES,
  MAX_REGISTRY_BUNDLE_BYTES,
  MAX_REGISTRY_DOCUMENT_BYTES,
  REGISTRY_SCHEMA,
  type RegistryCatalog,
  type RegistryDiscovery,
  type RegistryEntry,
  releaseKey,
  releasePath,
  validateCatalogPage,
  validateDiscoveryDocument,
  validateRegistryIndex,
  validateReleaseRecord,
} from "../../shared/registry-documents.js";
import type { PluginProvenance } from "../../shared/workspace-state.js";
import type { RegistryAccess } from "../quorl-account/quorl-account.js";
import {
  download,
  REGISTRY_REQUEST_TIMEOUT_MS,
  RegistryRequestError,
  type RegistryRequestOptions,
  type RegistryTransport,
} from "./registry-request.js";

export const NOT_VALID_JSON = "Registry response is not valid UTF-8 JSON.";
export const PAGINATION_CYCLE = "Registry pagination contains a cycle.";
export const BROWSING_LIMIT = "Registry catalog exceeds this Quorl version’s browsing limit.";
export const TOTAL_RESPONSE_LIMIT = "Registry catalog exceeds its total response limit.";
export const RELEASE_NOT_AVAILABLE = "This plugin version is not available in the configured registry.";
export const INTEGRITY_FAILED = "Plugin download failed its size or SHA-256 integrity check.";
export const MANIFEST_MISMATCH = "Plugin bundle manifest does not match the registry index.";
const INVALID_PLUGIN_ID = "Invalid plugin ID.";
export const INVALID_PLUGIN_VERSION = "Invalid plugin version.";

/**
 * Caps the discovery document alone; indexes, catalog pages and release records are read under
 * MAX_REGISTRY_DOCUMENT_BYTES.
 */
const DISCOVERY_LIMIT_BYTES = 16_000;

/** Test seams, given as arguments: never read from the environment. */
export interface RegistryOptions {
  fetch?: RegistryTransport;
  now?: () => number;
  requestTimeoutMs?: number;
  operationTimeoutMs?: number;
  maxPages?: number;
  maxEntries?: number;
  maxCatalogBytes?: number;
}

/**
 * Built once per browse or download, so the deadline is shared: time spent on discovery leaves
 * less for the pages and the bundle that follow.
 */
interface Operation {
  deadline: number;
  access: RegistryAccess | null;
  request: RegistryRequestOptions;
  limits: { pages: number; entries: number; catalogBytes: number };
}

interface ResolvedRegistry {
  /** The registry address: a base ending in "/", or a direct index. */
  address: string;
  indexUrl: string;
  discovery: RegistryDiscovery | null;
}

/** Browses a registry: its name and every entry, in registry order. */
export async function loadRegistry(
  address: string,
  access: RegistryAccess | null,
  options: RegistryOptions = {},
): Promise<RegistryCatalog> {
  const operation = startOperation(access, options);
  const registry = await resolveRegistry(address, operation);
  return browse(registry, operation);
}

/** Downloads one release, checked against the registry's size, digest and manifest. */
export async function downloadRegistryPlugin(
  address: string,
  id: string,
  version: string,
  access: RegistryAccess | null,
  options: RegistryOptions = {},
): Promise<{ entry: RegistryEntry; bundle: PluginBundle; provenance: PluginProvenance }> {
  // Must come first, because findRelease may place both values in a request address.
  assertReleaseName(id, version);
  const operation = startOperation(access, options);
  const registry = await resolveRegistry(address, operation);
  const entry = await findRelease(registry, id, version, operation);
  // A release record is validated without knowing which release was asked for, so this comparison
  // ties the answer to the requested id and version.
  if (entry === undefined || entry.manifest.id !== id || entry.manifest.version !== version) {
    throw new Error(RELEASE_NOT_AVAILABLE);
  }
  const downloadUrl = bundleUrl(registry.address, entry.bundle.path);
  const bytes = await fetchBytes(downloadUrl, MAX_REGISTRY_BUNDLE_BYTES, operation);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  // Checked on the raw bytes before parsing, because re-encoded JSON could differ from what the
  // registry hashed.
  if (bytes.byteLength !== entry.bundle.size || sha256 !== entry.bundle.sha256) throw new Error(INTEGRITY_FAILED);
  const bundle = validateBundle(parseRegistryJson(bytes));
  // Key order does not matter to this comparison, but a missing key or a different value fails it.
  if (!isDeepStrictEqual(bundle.manifest, entry.manifest)) throw new Error(MANIFEST_MISMATCH);
  const installedAt = new Date(operation.request.now()).toISOString();
  return {
    entry,
    bundle,
    provenance: { registryUrl: registry.address, downloadUrl, sha256, size: bytes.byteLength, installedAt },
  };
}

/** An id and version from outside pass the manifest's rules before they become part of an address. */
export function assertReleaseName(id: unknown, version: unknown): void {
  if (!isPluginId(id)) throw new Error(INVALID_PLUGIN_ID);
  // The length rule is separate from the version format: 81 characters are refused even if
  // isPluginVersion accepts them.
  if (!isPluginVersion(version) || version.length > 80) throw new Error(INVALID_PLUGIN_VERSION);
}

/** Strict decoding: a broken byte sequence is an error, never a replacement character. */
function parseRegistryJson(bytes: Uint8Array): unknown {
  // Decoding, depth and syntax failures all leave through the catch, so callers see one message
  // for each of them.
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    // Runs before JSON.parse, so text nested too deeply never reaches the parser.
    if (!isJsonTextWithinDepth(text)) throw new Error(NOT_VALID_JSON);
    return JSON.parse(text);
  } catch {
    throw new Error(NOT_VALID_JSON);
  }
}

function startOperation(access: RegistryAccess | null, options: RegistryOptions): Operation {
  const now = options.now ?? Date.now;
  // The defaults replace only null or undefined. A maxPages of 0 is kept, and makes a paged browse
  // stop before its first request.
  return {
    deadline: now() + (options.operationTimeoutMs ?? 30_000),
    access,
    request: {
      transport: options.fetch ?? fetch,
      now,
      requestTimeoutMs: options.requestTimeoutMs ?? REGISTRY_REQUEST_TIMEOUT_MS,
    },
    limits: {
      pages: options.maxPages ?? 100,
      entries: options.maxEntries ?? 5_000,
      catalogBytes: options.maxCatalogBytes ?? 20_000_000,
    },
  };
}

/**
 * The download timer is the smaller of the request timeout and the time left: with 4,000 ms to the
 * deadline and a 10,000 ms timeout, it fires after 4,000 ms.
 */
function fetchBytes(address: string, limit: number, operation: Operation): Promise<Uint8Array> {
  return download(address, limit, operation.deadline, operation.access, operation.request);
}

async function resolveRegistry(text: string, operation: Operation): Promise<ResolvedRegistry> {
  const validated = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) ? validateRegistryUrl(text) : registryAddress(text);
  const url = new URL(validated);
  // A path ending in ".json" or a query string marks a direct index, which is used as it stands
  // with no discovery request.
  if (url.pathname.endsWith(".json") || url.search !== "") {
    return { address: validated, indexUrl: validated, discovery: null };
  }
  // The closing slash matters to the relative URLs below: "index.json" against "/team/" gives
  // "/team/index.json", but against "/team" it gives "/index.json".
  const address = registryAddress(validated);
  let bytes: Uint8Array;
  try {
    bytes = await fetchBytes(
      new URL(".well-known/quorl-registry.json", address).href,
      DISCOVERY_LIMIT_BYTES,
      operation,
    );
  } catch (error) {
    // Only these two answers mean that there is no discovery document. A 500 or a timeout is
    // rethrown, so an outage does not silently switch the client to index.json.
    if (error instanceof RegistryRequestError && (error.status === 404 || error.status === 410)) {
      return { address, indexUrl: new URL("index.json", address).href, discovery: null };
    }
    throw error;
  }
  // browse reads indexUrl only when discovery is null, so the value here goes unread.
  return { address, indexUrl: "", discovery: validateDiscoveryDocument(parseRegistryJson(bytes), address) };
}

async function browse(registry: ResolvedRegistry, operation: Operation): Promise<RegistryCatalog> {
  const { address, discovery } = registry;
  if (discovery === null) {
    const index = validateRegistryIndex(
      parseRegistryJson(await fetchBytes(registry.indexUrl, MAX_REGISTRY_DOCUMENT_BYTES, operation)),
      address,
    );
    return { url: address, name: index.name, entries: index.plugins };
  }
  const { limits } = operation;
  const visited = new Set<string>();
  const seen = new Set<string>();
  const entries: RegistryEntry[] = [];
  let totalBytes = 0;
  let pageUrl: string | undefined = bundleUrl(address, discovery.catalog);
  while (pageUrl !== undefined) {
    // Tested before the limits, so a page that links back to an earlier one is reported as a cycle
    // and not as a large catalog.
    if (visited.has(pageUrl)) throw new Error(PAGINATION_CYCLE);
    // Reached only when another page is wanted. With a limit of 5,000, exactly 5,000 entries pass
    // if the last page has no next link, but are refused if it has one.
    if (
      visited.size >= limits.pages ||
      entries.length >= limits.entries ||
      operation.request.now() > operation.deadline
    ) {
      throw new Error(BROWSING_LIMIT);
    }
    const isFirstPage = visited.size === 0;
    visited.add(pageUrl);
    const bytes = await fetchBytes(pageUrl, MAX_REGISTRY_DOCUMENT_BYTES, operation);
    // Counted after each download, so the total can overshoot by at most one page before the loop
    // stops.
    totalBytes += bytes.byteLength;
    if (totalBytes > limits.catalogBytes) throw new Error(TOTAL_RESPONSE_LIMIT);
    const value = parseRegistryJson(bytes);
    // The catalog address may lead to a complete index instead of a page. That is accepted only
    // for the first response; later ones must be catalog pages.
    if (isFirstPage && isRecord(value) && value.schemaVersion === REGISTRY_SCHEMA) {
      const index = validateRegistryIndex(value, address);
      return { url: address, name: index.name, entries: index.plugins };
    }
    const page = validateCatalogPage(value, address);
    // The seen set spans all pages, so a release on page one that returns on page three is refused
    // too.
    for (const entry of page.plugins) {
      const key = releaseKey(entry.manifest);
      if (seen.has(key)) throw new Error(DUPLICATE_RELEASES);
      seen.add(key);
      entries.push(entry);
    }
    if (entries.length > limits.entries) throw new Error(BROWSING_LIMIT);
    // The next link is resolved against the registry address, not against the page that carried
    // it.
    pageUrl = page.next === undefined ? undefined : bundleUrl(address, page.next);
  }
  return { url: address, name: discovery.name, entries };
}

async function findRelease(
  registry: ResolvedRegistry,
  id: string,
  version: string,
  operation: Operation,
): Promise<RegistryEntry | undefined> {
  const template = registry.discovery?.release;
  // Without a release template the whole catalog is browsed, under the same deadline and limits,
  // to find one entry.
  if (template === undefined) {
    const catalog = await browse(registry, operation);
    return catalog.entries.find((entry) => entry.manifest.id === id && entry.manifest.version === version);
  }
  let bytes: Uint8Array;
  try {
    bytes = await fetchBytes(
      releasePath(registry.address, template, id, version),
      MAX_REGISTRY_DOCUMENT_BYTES,
      operation,
    );
  } catch (error) {
    // Only a 404 says the release is absent; other failures keep their own message.
    if (error instanceof RegistryRequestError && error.status === 404) throw new Error(RELEASE_NOT_AVAILABLE);
    throw error;
  }
  return validateReleaseRecord(parseRegistryJson(bytes), registry.address);
}
