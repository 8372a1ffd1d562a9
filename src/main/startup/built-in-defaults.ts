/**
 * The built-in outside addresses, in one place, so a test can assert that nothing it runs falls back to them.
 */

/**
 * The product's public plugin registry; `QUORL_REGISTRY_URL` overrides it. The shell names it too, so it is defined
 * beside the shared rules and only gathered here.
 */
export { PUBLIC_REGISTRY_URL } from "../../shared/public-registry.js";

/** The product's own account service, used when `QUORL_ACCOUNT_URL` is unset or empty. */
export const DEFAULT_ACCOUNT_SERVER = "https://accounts.quorl.app/";

/** GitHub's REST API, used when `QUORL_GITHUB_API_URL` is unset or empty. */
export const DEFAULT_GITHUB_API = "https://api.github.com/";
