/**
 * The product's public plugin registry, the marketplace the Plugins page names "Quorl marketplace". The host's
 * built-in defaults use the same address for a workspace that never chose a registry.
 */
export const PUBLIC_REGISTRY_URL = "https://registry.quorl.app/";
