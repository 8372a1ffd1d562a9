import type { TestProject } from "vitest/node";
import { NamespaceHost, type SharedNamespaceHost } from "../e2e/host/egress-listeners.js";

declare module "vitest" {
  export interface ProvidedContext {
    namespaceHost: SharedNamespaceHost;
  }
}

/**
 * Makes the test host in a network namespace of its own once, before any test starts. A new network interface makes
 * every running Chromium drop its connections as "network changed", so it must never appear while other suites load
 * pages.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const made = await NamespaceHost.create();
  project.provide(
    "namespaceHost",
    "unavailable" in made ? { unavailable: made.unavailable } : { name: made.name, address: made.address },
  );
  return async () => {
    if (!("unavailable" in made)) await made.dispose();
  };
}
