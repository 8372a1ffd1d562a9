/*
 * Takes a value of unknown type and either gives it back as a typed workspace or throws at the
 * first rule it breaks. Repairs are written into the object passed in, and that same object is
 * returned. The order matters: shape checks come first because later steps walk the lists and maps
 * through casts. Manifests and archives follow, and tasks come last because they are matched
 * against the ids of both.
 */
import { reconcileBundledPlugins } from "./bundled-plugins.js";
import { validateManifest } from "./manifest.js";
import { isRecord, ownValue, type PlainRecord } from "./record-check.js";
import { registryAddress } from "./registry-address.js";
import type { WorkspaceState } from "./workspace-state.js";

export const UNSUPPORTED_SCHEMA_PREFIX = "Unsupported workspace schema";
export const PERSONAL_INTERFACE_MAX_LENGTH = 18_000;
/**
 * The limit itself is allowed: 12 drafts pass and a 13th makes the whole load fail.
 */
export const MAX_PLUGIN_DRAFTS = 12;
export const MAX_REGISTRY_SOURCES = 12;
const RETIRED_CAPABILITY = "computer.control";
const INCOMPLETE = "Workspace data is incomplete.";

/**
 * The flag reports the bundled plugin step alone. A stripped capability or a rewritten registry
 * address does not set it.
 */
export interface ValidatedState {
  state: WorkspaceState;
  /** True when the built-in chat record had to be put back. */
  bundledPluginChanged: boolean;
}

/** Checks a loaded or changed record and repairs it in place; fails with the first rule broken. */
export function validateState(value: unknown): WorkspaceState {
  return validateStateWithRepairs(value).state;
}

export function validateStateWithRepairs(value: unknown): ValidatedState {
  if (!isRecord(value)) throw new Error("Workspace is not an object.");
  const schemaVersion = ownValue(value, "schemaVersion");
  // The version is tested before any repair, so a record with another schema is rejected
  // untouched. The comparison is strict: the string "1" fails as a missing version does.
  if (schemaVersion !== 1) {
    throw new Error(`${UNSUPPORTED_SCHEMA_PREFIX} ${describeSchema(schemaVersion)}. Your file was not changed.`);
  }
  checkShapes(value);
  checkDrafts(ownValue(value, "pluginDrafts"));
  // Needs the shapes proved by checkShapes, and runs before the validateManifest calls so that
  // they receive lists already stripped.
  retireCapability(value);

  // The chat record is put back before manifests are checked, so an older saved chat manifest never blocks a load.
  const state = value as unknown as WorkspaceState;
  const bundledPluginChanged = reconcileBundledPlugins(state);

  for (const app of state.apps as unknown[]) {
    if (!isRecord(app)) throw new Error("Invalid saved application.");
    // The validated manifest replaces the saved one, so the id set built further down reads
    // checked ids.
    app.manifest = validateManifest(ownValue(app, "manifest"));
    if (typeof ownValue(app, "html") !== "string") throw new Error("Invalid saved application.");
  }
  // A record without archives gets an empty map here, ahead of the record check below. A key that
  // is present with a wrong value is not replaced and fails that check.
  if (!Object.hasOwn(value, "pluginArchives")) state.pluginArchives = {};
  const registryUrl = ownValue(value, "registryUrl");
  // Rewrites a non-empty string alone; otherwise the field stays as loaded.
  if (typeof registryUrl === "string" && registryUrl !== "") state.registryUrl = registryAddress(registryUrl);
  if (Object.hasOwn(value, "registrySources")) state.registrySources = normaliseSources(value.registrySources);
  if (!isRecord(state.pluginArchives)) throw new Error("Invalid plugin archives.");

  for (const [key, archive] of Object.entries(state.pluginArchives as PlainRecord)) {
    if (!isRecord(archive)) throw new Error("Invalid plugin archive.");
    const manifest = validateManifest(ownValue(archive, "manifest"));
    archive.manifest = manifest;
    // The key must equal the manifest id because tasks look their archive up by key.
    if (manifest.id !== key || typeof ownValue(archive, "removedAt") !== "string") {
      throw new Error("Invalid plugin archive.");
    }
  }
  const installedIds = new Set(state.apps.map((app) => app.manifest.id));
  for (const task of state.tasks as unknown[]) {
    if (!isRecord(task) || !Array.isArray(ownValue(task, "messages"))) throw new Error("Invalid saved task.");
    const appId = ownValue(task, "appId");
    // A task may outlive its app: it stays valid while the archive still holds the app's id. The
    // own-key test keeps an appId such as "toString" from matching an inherited property.
    if (typeof appId !== "string" || (!installedIds.has(appId) && !Object.hasOwn(state.pluginArchives, appId))) {
      throw new Error("Invalid saved task.");
    }
  }
  return { state, bundledPluginChanged };
}

/**
 * Keeps the error message short for any input: at most 40 characters plus an ellipsis.
 * JSON.stringify gives undefined for a function, hence the String fallback, and throws on a cycle
 * or a BigInt, where the type name is used.
 */
function describeSchema(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "string") return value.length > 40 ? `${value.slice(0, 40)}…` : value;
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 40 ? `${text.slice(0, 40)}…` : text;
  } catch {
    return String(typeof value);
  }
}

/** Lists, maps and their values must have the kind the host writes, so later rules never meet a stray value. */
function checkShapes(value: PlainRecord): void {
  for (const key of ["apps", "tasks", "audit"]) {
    if (!Array.isArray(ownValue(value, key))) throw new Error(INCOMPLETE);
  }
  if (typeof ownValue(value, "id") !== "string" || !isRecord(ownValue(value, "model"))) throw new Error(INCOMPLETE);
  const appData = ownValue(value, "appData");
  if (!isRecord(appData) || !Object.values(appData).every(isRecord)) throw new Error(INCOMPLETE);
  for (const key of ["documents", "sources", "grants"]) {
    const map = ownValue(value, key);
    if (!isRecord(map) || !Object.values(map).every(Array.isArray)) throw new Error(INCOMPLETE);
  }
  // The cast rests on the loop above, which has already proved that grants is a map of arrays.
  const grants = ownValue(value, "grants") as PlainRecord;
  for (const list of Object.values(grants) as unknown[][]) {
    if (!list.every((entry) => typeof entry === "string")) throw new Error(INCOMPLETE);
  }
}

/**
 * Missing drafts are accepted. Otherwise one bad draft rejects the entire list, and an interface
 * of exactly 18,000 characters still passes.
 */
function checkDrafts(drafts: unknown): void {
  if (drafts === undefined) return;
  const invalid = () => new Error("Invalid saved interface drafts.");
  if (!Array.isArray(drafts) || drafts.length > MAX_PLUGIN_DRAFTS) throw invalid();
  for (const draft of drafts) {
    if (!isRecord(draft)) throw invalid();
    const id = ownValue(draft, "id");
    const html = ownValue(draft, "html");
    if (typeof id !== "string" || !id.startsWith("personal.")) throw invalid();
    if (typeof html !== "string" || html.length > PERSONAL_INTERFACE_MAX_LENGTH) throw invalid();
    if (!["name", "description", "prompt"].every((key) => typeof ownValue(draft, key) === "string")) throw invalid();
  }
}

/** Records saved by earlier versions may still name a capability that no longer exists. */
function retireCapability(value: PlainRecord): void {
  const strip = (list: unknown) => {
    if (!Array.isArray(list)) return;
    // Walks backwards because splice shifts later items down. With the retired name at 0 and 1, a
    // forward walk would remove index 0, step to 1 and miss the second.
    for (let index = list.length - 1; index >= 0; index -= 1) {
      if (list[index] === RETIRED_CAPABILITY) list.splice(index, 1);
    }
  };
  // Skips malformed holders quietly, since the manifest and archive checks that follow report
  // them.
  const stripManifest = (holder: unknown) => {
    if (!isRecord(holder)) return;
    const manifest = ownValue(holder, "manifest");
    if (isRecord(manifest)) strip(ownValue(manifest, "capabilities"));
  };
  for (const app of value.apps as unknown[]) stripManifest(app);
  const archives = ownValue(value, "pluginArchives");
  if (isRecord(archives)) for (const archive of Object.values(archives)) stripManifest(archive);
  for (const list of Object.values(value.grants as PlainRecord)) strip(list);
}

function normaliseSources(sources: unknown): string[] {
  const invalid = () => new Error("Invalid saved registries.");
  if (!Array.isArray(sources) || sources.length > MAX_REGISTRY_SOURCES) throw invalid();
  // Exact repeats are an error, while two different spellings that registryAddress maps to one
  // address are merged below. The result can therefore be shorter than the input, in order of
  // first appearance.
  if (new Set(sources).size !== sources.length) throw invalid();
  const normalised: string[] = [];
  for (const source of sources) {
    const address = registryAddress(source);
    if (!normalised.includes(address)) normalised.push(address);
  }
  return normalised;
}
