import type { PendingInstall } from "../host/host-types.js";

export function InstallBanner({ install }: { install: PendingInstall }) {
  return (
    <section className="install-banner" aria-label="Plugin install link">
      <p>
        Install link for <strong>{install.id}</strong> {install.version}
      </p>
    </section>
  );
}
