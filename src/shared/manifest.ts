import { isPluginVersion } from "./plugin-version.js";
import { FieldReader, isRecord } from "./record-check.js";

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

const PLUGIN_ID_PATTERN = /^[a-z][a-z0-9]*(?:[.-][a-z0-9]+)+$/;
const VIEW_ID_PATTERN = /^[a-z][a-z0-9-]*$/;
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const SUBJECT = "Manifest field";

const MANIFEST_KEYS = [
  "schemaVersion",
  "id",
  "name",
  "version",
  "description",
  "author",
  "entrypoint",
  "icon",
  "color",
  "capabilities",
  "views",
  "intents",
  "defaultTask",
  "agent",
] as const;

export function isPluginId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 80 && PLUGIN_ID_PATTERN.test(value);
}

/** Checks a manifest from any source and returns a fresh copy with its keys in their fixed order. */
export function validateManifest(value: unknown): PluginManifest {
  if (!isRecord(value)) throw new Error("The plugin manifest must be a record.");
  const reader = new FieldReader(value, SUBJECT, "");
  reader.closed(MANIFEST_KEYS);
  const schemaVersion = reader.exact("schemaVersion", MANIFEST_SCHEMA);
  const id = reader.pattern(
    "id",
    PLUGIN_ID_PATTERN,
    80,
    'must be lower-case letters and digits in two or more segments joined by "." or "-", starting with a letter',
  );
  const name = reader.text("name", 1, 80);
  const version = reader.text("version", 0, Number.MAX_SAFE_INTEGER);
  if (!isPluginVersion(version)) reader.fail("version", 'must be three groups of digits joined by "."');
  const description = reader.text("description", 1, 500);
  const author = reader.text("author", 1, 100);
  const entrypoint = reader.exact("entrypoint", "index.html");
  const icon = reader.text("icon", 0, 40);
  const color = reader.pattern("color", COLOR_PATTERN, 7, 'must be "#" followed by six hexadecimal digits');
  const capabilities = readCapabilities(reader);
  const views = reader.list("views", 12).map((entry, index) => readView(reader.entry("views", index, entry)));
  if (views.length === 0) reader.fail("views", "must hold at least one view");
  const intents = reader.list("intents", 16).map((entry, index) => readIntent(reader.entry("intents", index, entry)));
  const defaultTask = reader.has("defaultTask") ? readDefaultTask(reader.nested("defaultTask")) : undefined;
  const agent = reader.has("agent") ? readAgent(reader.nested("agent")) : undefined;

  const viewIds = views.map((view) => view.id);
  if (hasRepeat(capabilities) || hasRepeat(viewIds) || hasRepeat(intents.map((intent) => intent.id))) {
    throw new Error("Package contains duplicate declarations.");
  }
  if (intents.some((intent) => !viewIds.includes(intent.viewId))) {
    throw new Error("An intent refers to an unknown view.");
  }
  if (defaultTask?.viewId !== undefined && !viewIds.includes(defaultTask.viewId)) {
    throw new Error("The default task refers to an unknown view.");
  }

  const manifest: PluginManifest = {
    schemaVersion,
    id,
    name,
    version,
    description,
    author,
    entrypoint,
    icon,
    color,
    capabilities,
    views,
    intents,
  };
  if (defaultTask) manifest.defaultTask = defaultTask;
  if (agent) manifest.agent = agent;
  return manifest;
}

function readCapabilities(reader: FieldReader): Capability[] {
  return reader.list("capabilities", 10).map((value, index) => {
    if (typeof value !== "string" || !(CAPABILITIES as readonly string[]).includes(value)) {
      throw new Error(`${SUBJECT} "capabilities[${index}]" must be a known capability.`);
    }
    return value as Capability;
  });
}

function readView(reader: FieldReader): PluginView {
  reader.closed(["id", "title", "description"]);
  return {
    id: reader.pattern("id", VIEW_ID_PATTERN, 60, 'must be lower-case letters, digits and "-", starting with a letter'),
    title: reader.text("title", 1, 80),
    description: reader.text("description", 0, 250),
  };
}

function readIntent(reader: FieldReader): PluginIntent {
  reader.closed(["id", "label", "prompt", "viewId"]);
  return {
    id: reader.pattern("id", VIEW_ID_PATTERN, 60, 'must be lower-case letters, digits and "-", starting with a letter'),
    label: reader.text("label", 1, 100),
    prompt: reader.text("prompt", 0, 2000),
    viewId: reader.text("viewId", 0, 60),
  };
}

function readDefaultTask(reader: FieldReader): PluginDefaultTask {
  reader.closed(["title", "viewId"]);
  const task: PluginDefaultTask = { title: reader.text("title", 1, 150) };
  if (reader.has("viewId")) task.viewId = reader.text("viewId", 0, 60);
  return task;
}

function readAgent(reader: FieldReader): PluginAgentGuidance {
  reader.closed(["instructions"]);
  return { instructions: reader.text("instructions", 1, 6000) };
}

function hasRepeat(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}
