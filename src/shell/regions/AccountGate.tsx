import type { ReactNode } from "react";
import type { HostClient } from "../host/host-client.js";

/**
 * Draws the app shell only while the account lets it through. Until the sign-in screens land it lets the shell
 * through directly; the host still refuses every action that needs an account.
 */
export function AccountGate({ client: _client, children }: { client: HostClient; children: ReactNode }) {
  return <>{children}</>;
}
