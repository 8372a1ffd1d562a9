import { useMemo } from "react";
import type { QuorlBridge } from "../../shared/host-actions.js";
import { HostClient } from "../host/host-client.js";
import { AccountGate } from "../regions/AccountGate.js";
import { AppShell } from "./AppShell.js";
import { NoBridgeScreen } from "./NoBridgeScreen.js";

export function Root({ bridge, isPreview }: { bridge: QuorlBridge | undefined; isPreview: boolean }) {
  const client = useMemo(() => (bridge ? new HostClient(bridge) : undefined), [bridge]);
  const shell = client ? (
    <AccountGate client={client}>
      <AppShell client={client} />
    </AccountGate>
  ) : (
    <NoBridgeScreen />
  );
  if (!isPreview) return shell;
  return (
    <div className="preview-frame">
      {/* A landmark of its own, so that nothing on the page stands outside one. */}
      <section className="preview-banner" aria-label="Preview mode">
        <p>Preview · sample data</p>
      </section>
      <div className="preview-frame__shell">{shell}</div>
    </div>
  );
}
