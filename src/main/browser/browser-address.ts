export const INVALID_WEBSITE_ADDRESS = "Enter a valid website address.";
export const WEB_ADDRESS_ONLY = "Use an http or https address without embedded credentials.";
export const PUBLIC_NEEDS_HTTPS = "Public websites must use HTTPS.";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The rule for every address the built-in browser loads or follows: https, or plain http on this machine only, never
 * with credentials. An address without a scheme is taken as https. Callers use the answer's canonical `href`.
 */
export function validateBrowserUrl(input: unknown): URL {
  if (typeof input !== "string") throw new Error(INVALID_WEBSITE_ADDRESS);
  const candidate = input.includes("://") ? input : `https://${input}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    // The parser's own message names its internals, not what the user should type.
    throw new Error(INVALID_WEBSITE_ADDRESS);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") {
    throw new Error(WEB_ADDRESS_ONLY);
  }
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(PUBLIC_NEEDS_HTTPS);
  return url;
}

/** True for an address on this machine's loopback names; anything that does not parse is not. */
export function isLoopbackAddress(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}
