import { DEFAULT_ACCOUNT_SERVER } from "../startup/built-in-defaults.js";

const SERVER_ADDRESS_RULE = "Quorl accounts require HTTPS, or numeric loopback HTTP for development.";

/** The account server address chosen by the environment. */
export function accountServerAddress(env: Record<string, string | undefined>): string {
  const configured = env.QUORL_ACCOUNT_URL;
  return configured !== undefined && configured !== "" ? configured : DEFAULT_ACCOUNT_SERVER;
}

/** Checks an account server address and returns its origin, the only part used afterwards. */
export function accountServerOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(SERVER_ADDRESS_RULE);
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
    throw new Error(SERVER_ADDRESS_RULE);
  }
  return url.origin;
}
