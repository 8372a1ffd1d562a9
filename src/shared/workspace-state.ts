import type { Capability, PluginManifest } from "./manifest.js";
import type { ModelSettings } from "./model-settings.js";

/** A JSON value as stored in plugin state. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const WORKSPACE_SCHEMA_VERSION = 1;

export type TaskStatus = "ready" | "running" | "completed" | "failed" | "cancelled";
export type TaskMessageRole = "user" | "assistant" | "tool";

export interface TaskMessage {
  id: string;
  role: TaskMessageRole;
  text: string;
  at: string;
}

export interface Task {
  id: string;
  title: string;
  appId: string;
  viewId: string;
  previousViewId?: string;
  pinned: boolean;
  status: TaskStatus;
  error?: string;
  messages: TaskMessage[];
  createdAt: string;
  updatedAt: string;
}

/** Where a registry install came from. */
export interface PluginProvenance {
  registryUrl: string;
  downloadUrl: string;
  sha256: string;
  size: number;
  installedAt: string;
}

/** The version of a personal interface kept so that the user can go back to it. */
export interface PreviousPersonalVersion {
  manifest: PluginManifest;
  html: string;
  data: Record<string, JsonValue>;
  savedAt: string;
}

export type PublicationVisibility = "public" | "private";

/** The account service's answer to a publication, kept on the installed plugin. */
export interface PublicationReceipt {
  pluginId: string;
  version: string;
  sha256: string;
  size: number;
  registryURL: string;
  artifactURL: string;
  visibility: PublicationVisibility;
}

export interface InstalledPlugin {
  manifest: PluginManifest;
  html: string;
  enabled: boolean;
  installedAt: string;
  presentation?: "conversation";
  provenance?: PluginProvenance;
  personal?: boolean;
  previousPersonalVersion?: PreviousPersonalVersion;
  publication?: PublicationReceipt;
}

export interface PluginArchive {
  manifest: PluginManifest;
  removedAt: string;
  provenance?: PluginProvenance;
  personalHtml?: string;
  previousPersonalVersion?: PreviousPersonalVersion;
}

export interface PluginDraft {
  id: string;
  name: string;
  description: string;
  html: string;
  prompt: string;
  createdAt: string;
  updatedAt: string;
  baseRevision?: string;
}

export interface DocumentRecord {
  id: string;
  name: string;
  text: string;
  importedAt: string;
  sample?: true;
}

export interface SourceRecord {
  url: string;
  title: string;
  text: string;
  capturedAt: string;
  id: string;
}

/** Actors of the host itself, as opposed to plugin ids. */
export type HostActor = "quorl.shell" | "quorl.browser" | "sandbox";

export type AuditOutcome = "allowed" | "denied" | "error";

/** What a caller hands to the store; the store adds `id` and `at`. */
export interface AuditEvent {
  appId: string;
  taskId?: string;
  action: string;
  outcome: AuditOutcome;
  detail: string;
}

export interface AuditEntry extends AuditEvent {
  id: string;
  at: string;
}

export interface WorkspaceState {
  schemaVersion: typeof WORKSPACE_SCHEMA_VERSION;
  id: string;
  name: string;
  activeTaskId: string;
  tasks: Task[];
  apps: InstalledPlugin[];
  appData: Record<string, Record<string, JsonValue>>;
  grants: Record<string, Capability[]>;
  documents: Record<string, DocumentRecord[]>;
  sources: Record<string, SourceRecord[]>;
  audit: AuditEntry[];
  pluginArchives: Record<string, PluginArchive>;
  model: ModelSettings;
  browserUrl: string;
  adaptive: boolean;
  registryUrl?: string;
  registrySources?: string[];
  pluginDrafts?: PluginDraft[];
}
