const HTTPS_REQUIRED =
  "Registries require HTTPS, except numeric loopback HTTP for local development; credentials and fragments are not allowed.";
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// "registry.example.com:8443/r" looks like a scheme followed by text, but a colon followed by a port is a host.
const HOST_AND_PORT_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:\d+(?:[/?]|$)/;
const NUMERIC_LOOPBACK_IPV4 = /^127(?:\.\d{1,3}){3}$/;

/** Checks a complete registry address and returns it in its serialised form. */
export function validateRegistryUrl(text: unknown): string {
  if (typeof text !== "string" || text === "" || text.length > 2048) throw new Error("Invalid registry URL.");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Enter a complete registry URL.");
  }
  const isNumericLoopback = url.hostname === "[::1]" || NUMERIC_LOOPBACK_IPV4.test(url.hostname);
  const schemeAllowed = url.protocol === "https:" || (url.protocol === "http:" && isNumericLoopback);
  if (url.username !== "" || url.password !== "" || text.includes("#") || !schemeAllowed) {
    throw new Error(HTTPS_REQUIRED);
  }
  return url.href;
}

/** The normalised registry address of what a user typed: a base ending in "/", or a direct index address. */
export function registryAddress(text: unknown): string {
  if (typeof text !== "string") throw new Error("Invalid registry URL.");
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.startsWith("//") || hasControlOrSpace(trimmed)) {
    throw new Error("Enter a registry URL.");
  }
  const hasScheme = SCHEME_PATTERN.test(trimmed) && !HOST_AND_PORT_PATTERN.test(trimmed);
  const url = new URL(validateRegistryUrl(hasScheme ? trimmed : `https://${trimmed}`));
  if (url.search === "") {
    if (url.pathname.endsWith("/index.json")) url.pathname = url.pathname.slice(0, -"index.json".length);
    else if (!url.pathname.endsWith(".json") && !url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  }
  return url.href;
}

/** True when both addresses normalise without error to the same text. */
export function sameRegistrySource(left: unknown, right: unknown): boolean {
  try {
    return registryAddress(left) === registryAddress(right);
  } catch {
    return false;
  }
}

function hasControlOrSpace(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) <= 32) return true;
  }
  return false;
}
