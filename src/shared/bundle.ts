import type { PluginManifest } from "./manifest.js";
import type { JsonValue } from "./workspace-state.js";

export const BUNDLE_SCHEMA = "quorl.bundle/1";
/** Decimal: "2 MB" in every message is 2,000,000 bytes. */
export const MAX_BUNDLE_BYTES = 2_000_000;

export interface InitialDocument {
  id: string;
  name: string;
  text: string;
}

export interface InitialData {
  state?: Record<string, JsonValue>;
  documents?: InitialDocument[];
}

export interface PluginBundle {
  schemaVersion: typeof BUNDLE_SCHEMA;
  manifest: PluginManifest;
  html: string;
  initialData?: InitialData;
}
