import { isSampleApprovalKind, type PreviewOptions } from "./sample-data.js";

export const PREVIEW_QUERY_KEY = "quorl-preview";
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

/** Preview runs only without a bridge, on a loopback host, and when the address asks for it. */
export function previewOptionsFor(address: URL, hasBridge: boolean): PreviewOptions | undefined {
  if (hasBridge || !LOOPBACK_HOSTS.has(address.hostname) || !address.searchParams.has(PREVIEW_QUERY_KEY)) {
    return undefined;
  }
  const approval = address.searchParams.get("approval") ?? "";
  return {
    hasDiff: address.searchParams.get("diff") === "review",
    approval: isSampleApprovalKind(approval) ? approval : undefined,
  };
}
