import { accountServerOrigin } from "../quorl-account/server-origin.js";
import { DEFAULT_GITHUB_API } from "../startup/built-in-defaults.js";

export const GITHUB_API_ADDRESS_RULE =
  "QUORL_GITHUB_API_URL must be an HTTPS origin, or numeric loopback HTTP for development.";

/** The REST API address chosen by the environment. */
export function githubApiAddress(configured: string | undefined): string {
  return configured !== undefined && configured !== "" ? configured : DEFAULT_GITHUB_API;
}

/**
 * Checks a REST API address and returns its origin: the token is only ever sent there, so nothing else may vary.
 * The rule is the account server's; only the sentence names this setting.
 */
export function githubApiOrigin(address: string): string {
  try {
    return accountServerOrigin(address);
  } catch {
    throw new Error(GITHUB_API_ADDRESS_RULE);
  }
}
