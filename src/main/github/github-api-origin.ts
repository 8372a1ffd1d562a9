import { DEFAULT_GITHUB_API } from "../startup/built-in-defaults.js";

export const GITHUB_API_ADDRESS_RULE =
  "QUORL_GITHUB_API_URL must be an HTTPS origin, or numeric loopback HTTP for development.";

/** The REST API address chosen by the environment. */
export function githubApiAddress(configured: string | undefined): string {
  return configured !== undefined && configured !== "" ? configured : DEFAULT_GITHUB_API;
}

/** Checks a REST API address and returns its origin: the token is only ever sent there, so nothing else may vary. */
export function githubApiOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(GITHUB_API_ADDRESS_RULE);
  }
  const isLoopbackHttp = url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "[::1]");
  // `new URL` drops an empty "?" or "#", so look at the text as well.
  const hasQueryOrFragment = url.search !== "" || url.hash !== "" || /[?#]/.test(address);
  if (
    url.username !== "" ||
    url.password !== "" ||
    hasQueryOrFragment ||
    url.pathname !== "/" ||
    !(url.protocol === "https:" || isLoopbackHttp)
  ) {
    throw new Error(GITHUB_API_ADDRESS_RULE);
  }
  return url.origin;
}
