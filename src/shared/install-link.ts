import { isPluginId } from "./manifest.js";
import { isPluginVersion } from "./plugin-version.js";
import { registryAddress } from "./registry-address.js";

export const INVALID_INSTALL_LINK = "Invalid plugin install link.";
export const INVALID_LINKED_RELEASE = "Invalid plugin release in install link.";

const MAX_INSTALL_LINK_LENGTH = 4096;

/** One release in one registry, pinned by its bundle's digest, as an install link names it. */
export interface PluginInstallLink {
  registryUrl: string;
  id: string;
  version: string;
  sha256: string;
}

const LINK_PARAMETERS = ["registry", "id", "version", "sha256"] as const;
const LINK_SCHEME = "quorl://";
// Host and path are read from the text as written: the address parser would drop an empty port and resolve "..".
const LINK_HOST_AND_PATH = /^install\/?(?:\?|$)/;
// Stricter than a manifest's version: what the publishing flow writes, never a leading zero or a tenth digit.
const LINKED_VERSION = /^(?:0|[1-9]\d{0,8})\.(?:0|[1-9]\d{0,8})\.(?:0|[1-9]\d{0,8})$/;
const BUNDLE_DIGEST = /^[0-9a-f]{64}$/;

/** Reads a "quorl://install" link; the registry address's own sentences pass through. */
export function parsePluginInstallLink(text: unknown): PluginInstallLink {
  if (typeof text !== "string" || text.length > MAX_INSTALL_LINK_LENGTH) throw new Error(INVALID_INSTALL_LINK);
  const url = linkAddress(text);
  const values = linkParameters(url.searchParams);

  const registryUrl = registryAddress(values.registry);
  const { id, version, sha256 } = values;
  // Ids of the plugins that ship with the application start with "quorl."; no registry can offer one.
  const isLinkedId = isPluginId(id) && !id.startsWith("quorl.");
  const isLinkedVersion = isPluginVersion(version) && LINKED_VERSION.test(version);
  if (!isLinkedId || !isLinkedVersion || !BUNDLE_DIGEST.test(sha256)) throw new Error(INVALID_LINKED_RELEASE);
  return { registryUrl, id, version, sha256 };
}

function linkAddress(text: string): URL {
  // Spaces and control characters would be dropped or trimmed by the parser, so a link holding one is not the link read.
  const isLinkStart =
    text.slice(0, LINK_SCHEME.length).toLowerCase() === LINK_SCHEME &&
    LINK_HOST_AND_PATH.test(text.slice(LINK_SCHEME.length));
  if (!isLinkStart || hasControlOrSpace(text) || text.includes("#")) throw new Error(INVALID_INSTALL_LINK);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_INSTALL_LINK);
  }
  const isLinkAddress =
    url.protocol === "quorl:" &&
    url.host === "install" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    (url.pathname === "" || url.pathname === "/") &&
    url.hash === "";
  if (!isLinkAddress) throw new Error(INVALID_INSTALL_LINK);
  return url;
}

function linkParameters(query: URLSearchParams): Record<(typeof LINK_PARAMETERS)[number], string> {
  const found = new Map<string, string>();
  for (const [name, value] of query) {
    if (!(LINK_PARAMETERS as readonly string[]).includes(name) || found.has(name))
      throw new Error(INVALID_INSTALL_LINK);
    found.set(name, value);
  }
  if (found.size !== LINK_PARAMETERS.length) throw new Error(INVALID_INSTALL_LINK);
  return Object.fromEntries(found) as Record<(typeof LINK_PARAMETERS)[number], string>;
}

function hasControlOrSpace(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}
