/** Format tag of a plugin manifest. */
export const MANIFEST_SCHEMA = "quorl.app/1";

export const CAPABILITIES = [
  "storage",
  "files.read",
  "models.invoke",
  "browser.read",
  "github.read",
  "github.private.read",
  "coding.read",
  "coding.run",
  "coding.commit",
  "browser.control",
] as const;

export type Capability = (typeof CAPABILITIES)[number];

export interface PluginView {
  id: string;
  title: string;
  description: string;
}

export interface PluginIntent {
  id: string;
  label: string;
  prompt: string;
  viewId: string;
}

export interface PluginDefaultTask {
  title: string;
  viewId?: string;
}

export interface PluginAgentGuidance {
  instructions: string;
}

/** A validated manifest; keys are held in this order. */
export interface PluginManifest {
  schemaVersion: typeof MANIFEST_SCHEMA;
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  entrypoint: "index.html";
  icon: string;
  color: string;
  capabilities: Capability[];
  views: PluginView[];
  intents: PluginIntent[];
  defaultTask?: PluginDefaultTask;
  agent?: PluginAgentGuidance;
}
