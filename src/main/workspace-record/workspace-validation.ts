import { MAX_STORED_VALUE_DEPTH, nestedTooDeeply, parseBoundedJson, valueNesting } from "../../shared/bounded-json.js";
import { validateManifest } from "../../shared/manifest.js";
import { MODEL_PROVIDERS } from "../../shared/model-settings.js";
import { isRecord, ownValue, type PlainRecord } from "../../shared/record-check.js";
import { registryAddress } from "../../shared/registry-address.js";
import { fitsCharacters } from "../../shared/text.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { reconcileBundledPlugins } from "./bundled-plugins.js";

export const UNSUPPORTED_SCHEMA_PREFIX = "Unsupported workspace schema";
export const PERSONAL_INTERFACE_MAX_LENGTH = 18_000;
export const MAX_PLUGIN_DRAFTS = 12;
export const MAX_REGISTRY_SOURCES = 12;
export const MAX_TASK_TITLE_LENGTH = 150;
export const WORKSPACE_NESTED_TOO_DEEPLY = nestedTooDeeply("Workspace data");
const WORKSPACE_FILE_NESTED_TOO_DEEPLY = "The workspace file";
const RETIRED_CAPABILITY = "computer.control";
const INCOMPLETE = "Workspace data is incomplete.";
const INVALID_APP = "Invalid saved application.";
const INVALID_ARCHIVE = "Invalid plugin archive.";
const INVALID_TASK = "Invalid saved task.";
const TASK_STATUSES = ["ready", "running", "completed", "failed", "cancelled"];
const MESSAGE_ROLES = ["user", "assistant", "tool"];
const AUDIT_OUTCOMES = ["allowed", "denied", "error"];

/**
 * The parts of a changed record that are already known to be valid. `shared` is the changed record as the store
 * commits it, each part equal to the previous record's being that very object; such parts are not walked again.
 */
export interface KnownParts {
  previous: Readonly<WorkspaceState>;
  shared: Readonly<WorkspaceState>;
}

export interface ValidatedState {
  state: WorkspaceState;
  /** True when the built-in chat record had to be put back. */
  bundledPluginChanged: boolean;
  /** True when any repair changed the record in place, so that a form of it taken before no longer matches. */
  repaired: boolean;
}

/** Parses the text of a workspace file with the bounded nesting every record keeps. */
export function parseStateText(text: string): unknown {
  return parseBoundedJson(text, WORKSPACE_FILE_NESTED_TOO_DEEPLY);
}

/** Checks a loaded or changed record and repairs it in place; fails with the first rule broken. */
export function validateState(value: unknown, known?: KnownParts): WorkspaceState {
  return validateStateWithRepairs(value, known).state;
}

export function validateStateWithRepairs(value: unknown, known?: KnownParts): ValidatedState {
  if (!isRecord(value)) throw new Error("Workspace is not an object.");
  const schemaVersion = ownValue(value, "schemaVersion");
  if (schemaVersion !== 1) {
    throw new Error(`${UNSUPPORTED_SCHEMA_PREFIX} ${describeSchema(schemaVersion)}. Your file was not changed.`);
  }
  checkShapes(value);
  checkDrafts(ownValue(value, "pluginDrafts"));
  let repaired = retireCapability(value);

  // The chat record is put back before manifests are checked, so an older saved chat manifest never blocks a load.
  const state = value as unknown as WorkspaceState;
  const bundledPluginChanged = reconcileBundledPlugins(state);
  if (bundledPluginChanged) repaired = true;
  // Putting the chat record back rebuilds the list of plugins, whose positions then no longer match the shared form.
  const knownApps = bundledPluginChanged ? () => false : knownItems(known, (record) => ownValue(record, "apps"));

  const apps = value.apps as unknown[];
  for (let index = 0; index < apps.length; index += 1) {
    if (knownApps(index)) continue;
    const app = apps[index];
    if (!isRecord(app)) throw new Error(INVALID_APP);
    if (replaceManifest(app)) repaired = true;
    if (checkInstalledPlugin(app)) repaired = true;
  }
  if (!Object.hasOwn(value, "pluginArchives")) {
    state.pluginArchives = {};
    repaired = true;
  }
  const registryUrl = ownValue(value, "registryUrl");
  if (typeof registryUrl === "string" && registryUrl !== "") {
    const normalised = registryAddress(registryUrl);
    if (normalised !== registryUrl) {
      state.registryUrl = normalised;
      repaired = true;
    }
  }
  if (Object.hasOwn(value, "registrySources")) {
    const sources = value.registrySources;
    const normalised = normaliseSources(sources);
    if (!isSameTextList(normalised, sources as string[])) {
      state.registrySources = normalised;
      repaired = true;
    }
  }
  if (!isRecord(state.pluginArchives)) throw new Error("Invalid plugin archives.");

  const archives = state.pluginArchives as PlainRecord;
  for (const key of Object.keys(archives)) {
    if (isKnown(known, (record) => member(ownValue(record, "pluginArchives"), key))) continue;
    const archive = archives[key];
    if (!isRecord(archive)) throw new Error(INVALID_ARCHIVE);
    if (replaceManifest(archive)) repaired = true;
    if (checkArchive(key, archive)) repaired = true;
  }

  const installedIds = new Set(state.apps.map((app) => app.manifest.id));
  const knownTasks = knownItems(known, (record) => ownValue(record, "tasks"));
  const tasks = value.tasks as unknown[];
  for (let index = 0; index < tasks.length; index += 1) {
    const task = tasks[index];
    if (!knownTasks(index)) checkTask(task);
    // The plugin may have gone while the task stayed as it was, so this holds for every task, known or not.
    const appId = (task as PlainRecord).appId as string;
    if (!installedIds.has(appId) && !Object.hasOwn(archives, appId)) throw new Error(INVALID_TASK);
  }

  if (!isKnown(known, (record) => ownValue(record, "model"))) checkModel(value.model);
  checkListsOfMap(value, known, "documents", "Invalid saved documents.", isDocument);
  checkListsOfMap(value, known, "sources", "Invalid saved sources.", isSource);
  checkList(value, known, "audit", "Invalid audit log.", isAuditEntry);
  const appData = value.appData as PlainRecord;
  for (const key of Object.keys(appData)) {
    // Stored states the change never reached are still the committed record's own objects.
    if (known !== undefined && appData[key] === member(known.previous.appData, key)) continue;
    if (isKnown(known, (record) => member(ownValue(record, "appData"), key))) continue;
    checkStoredValues(appData[key]);
  }
  return { state, bundledPluginChanged, repaired };
}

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
  const grants = ownValue(value, "grants") as PlainRecord;
  for (const list of Object.values(grants) as unknown[][]) {
    if (!list.every((entry) => typeof entry === "string")) throw new Error(INCOMPLETE);
  }
  const isText = (key: string) => typeof ownValue(value, key) === "string";
  if (!isText("name") || !isText("activeTaskId") || !isText("browserUrl")) throw new Error(INCOMPLETE);
  if (typeof ownValue(value, "adaptive") !== "boolean") throw new Error(INCOMPLETE);
}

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
    if (!hasTexts(draft, ["name", "description", "prompt", "createdAt", "updatedAt"])) throw invalid();
    if (!isOptional(draft, "baseRevision", isString)) throw invalid();
  }
}

/** Records saved by earlier versions may still name a capability that no longer exists. Tells whether it did. */
function retireCapability(value: PlainRecord): boolean {
  let removed = false;
  const strip = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (let index = list.length - 1; index >= 0; index -= 1) {
      if (list[index] === RETIRED_CAPABILITY) {
        list.splice(index, 1);
        removed = true;
      }
    }
  };
  const stripManifest = (holder: unknown) => {
    if (!isRecord(holder)) return;
    const manifest = ownValue(holder, "manifest");
    if (isRecord(manifest)) strip(ownValue(manifest, "capabilities"));
  };
  for (const app of value.apps as unknown[]) stripManifest(app);
  const archives = ownValue(value, "pluginArchives");
  if (isRecord(archives)) for (const archive of Object.values(archives)) stripManifest(archive);
  for (const list of Object.values(value.grants as PlainRecord)) strip(list);
  return removed;
}

/**
 * Checks the held manifest and, where its form differs from the checked one (keys in their fixed order), puts the
 * checked one in its place; tells whether it did. A manifest already in that form is left alone, so a part shared
 * with the committed, frozen record is never written.
 */
function replaceManifest(holder: PlainRecord): boolean {
  const held = ownValue(holder, "manifest");
  const manifest = validateManifest(held);
  if (JSON.stringify(held) === JSON.stringify(manifest)) return false;
  holder.manifest = manifest;
  return true;
}

/** Tells whether the kept previous version's manifest had to be put in its fixed form. */
function checkInstalledPlugin(app: PlainRecord): boolean {
  const fail = () => new Error(INVALID_APP);
  if (!hasTexts(app, ["html", "installedAt"]) || typeof ownValue(app, "enabled") !== "boolean") throw fail();
  if (!isOptional(app, "presentation", (value) => value === "conversation")) throw fail();
  if (!isOptional(app, "personal", isBoolean) || !isOptional(app, "provenance", isProvenance)) throw fail();
  if (!isOptional(app, "publication", isPublication)) throw fail();
  return checkPreviousVersion(ownValue(app, "previousPersonalVersion"), INVALID_APP);
}

function checkArchive(key: string, archive: PlainRecord): boolean {
  const fail = () => new Error(INVALID_ARCHIVE);
  if ((archive.manifest as { id: string }).id !== key || typeof ownValue(archive, "removedAt") !== "string") {
    throw fail();
  }
  if (!isOptional(archive, "provenance", isProvenance) || !isOptional(archive, "personalHtml", isString)) throw fail();
  return checkPreviousVersion(ownValue(archive, "previousPersonalVersion"), INVALID_ARCHIVE);
}

/** The version of a personal interface kept for going back: a whole plugin of its own, stored values included. */
function checkPreviousVersion(value: unknown, sentence: string): boolean {
  if (value === undefined) return false;
  if (!isRecord(value) || !hasTexts(value, ["html", "savedAt"])) throw new Error(sentence);
  const data = ownValue(value, "data");
  if (!isRecord(data)) throw new Error(sentence);
  const repaired = replaceManifest(value);
  checkStoredValues(data);
  return repaired;
}

function checkTask(task: unknown): void {
  const fail = () => new Error(INVALID_TASK);
  if (!isRecord(task)) throw fail();
  const messages = ownValue(task, "messages");
  if (!Array.isArray(messages) || typeof ownValue(task, "appId") !== "string") throw fail();
  if (!hasTexts(task, ["id", "title", "viewId", "createdAt", "updatedAt"])) throw fail();
  if (!fitsCharacters(task.title as string, MAX_TASK_TITLE_LENGTH)) throw fail();
  if (typeof ownValue(task, "pinned") !== "boolean" || !TASK_STATUSES.includes(ownValue(task, "status") as string)) {
    throw fail();
  }
  if (!isOptional(task, "previousViewId", isString) || !isOptional(task, "error", isString)) throw fail();
  for (const message of messages) {
    if (!isRecord(message) || !hasTexts(message, ["id", "text", "at"])) throw fail();
    if (!MESSAGE_ROLES.includes(ownValue(message, "role") as string)) throw fail();
  }
}

/** The stored form the host writes; the rules of the endpoint and the policies are checked before every call. */
function checkModel(model: unknown): void {
  const fail = () => new Error("Invalid model settings.");
  if (!isRecord(model) || !hasTexts(model, ["endpoint", "model"])) throw fail();
  if (!["localOnly", "requireZdr", "hasKey"].every((key) => typeof ownValue(model, key) === "boolean")) throw fail();
  if (!isOptional(model, "provider", (value) => MODEL_PROVIDERS.includes(value as never))) throw fail();
}

function checkStoredValues(values: unknown): void {
  // The plugin's map is one level, each value's own nesting comes below it.
  if (valueNesting(values, MAX_STORED_VALUE_DEPTH + 1) !== "within") throw new Error(WORKSPACE_NESTED_TOO_DEEPLY);
}

function checkListsOfMap(
  value: PlainRecord,
  known: KnownParts | undefined,
  field: string,
  sentence: string,
  isItem: (item: PlainRecord) => boolean,
): void {
  const map = value[field] as PlainRecord;
  for (const key of Object.keys(map)) {
    const isKnownItem = knownItems(known, (record) => member(ownValue(record, field), key));
    checkItems(map[key] as unknown[], isKnownItem, sentence, isItem);
  }
}

function checkList(
  value: PlainRecord,
  known: KnownParts | undefined,
  field: string,
  sentence: string,
  isItem: (item: PlainRecord) => boolean,
): void {
  checkItems(
    value[field] as unknown[],
    knownItems(known, (record) => ownValue(record, field)),
    sentence,
    isItem,
  );
}

function checkItems(
  list: unknown[],
  isKnownItem: (index: number) => boolean,
  sentence: string,
  isItem: (item: PlainRecord) => boolean,
): void {
  for (let index = 0; index < list.length; index += 1) {
    if (isKnownItem(index)) continue;
    const item = list[index];
    if (!isRecord(item) || !isItem(item)) throw new Error(sentence);
  }
}

function isDocument(document: PlainRecord): boolean {
  return hasTexts(document, ["id", "name", "text", "importedAt"]) && isOptional(document, "sample", (v) => v === true);
}

function isSource(source: PlainRecord): boolean {
  return hasTexts(source, ["url", "title", "text", "capturedAt", "id"]);
}

function isAuditEntry(entry: PlainRecord): boolean {
  return (
    hasTexts(entry, ["appId", "action", "detail", "id", "at"]) &&
    AUDIT_OUTCOMES.includes(ownValue(entry, "outcome") as string) &&
    isOptional(entry, "taskId", isString)
  );
}

function isProvenance(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasTexts(value, ["registryUrl", "downloadUrl", "sha256", "installedAt"]) &&
    Number.isFinite(ownValue(value, "size"))
  );
}

function isPublication(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasTexts(value, ["pluginId", "version", "sha256", "registryURL", "artifactURL"]) &&
    Number.isFinite(ownValue(value, "size")) &&
    ["public", "private"].includes(ownValue(value, "visibility") as string)
  );
}

function hasTexts(record: PlainRecord, keys: readonly string[]): boolean {
  for (const key of keys) if (typeof ownValue(record, key) !== "string") return false;
  return true;
}

function isOptional(record: PlainRecord, key: string, test: (value: unknown) => boolean): boolean {
  return !Object.hasOwn(record, key) || test(record[key]);
}

function isString(value: unknown): boolean {
  return typeof value === "string";
}

function isBoolean(value: unknown): boolean {
  return typeof value === "boolean";
}

/** A member of a map, when the map is one and holds the key as its own. */
function member(map: unknown, key: string): unknown {
  return isRecord(map) ? ownValue(map, key) : undefined;
}

/** True when the part is, in the shared form, the previous record's own object. */
function isKnown(known: KnownParts | undefined, pick: (record: PlainRecord) => unknown): boolean {
  if (known === undefined) return false;
  const part = pick(known.shared as unknown as PlainRecord);
  return typeof part === "object" && part !== null && part === pick(known.previous as unknown as PlainRecord);
}

/**
 * Tells, by position, which items of a list were items of the same list in the previous record. The shared form
 * holds its lists in the order of the checked record, and an item is the previous one's object only when it is
 * unchanged, wherever it stood before.
 */
function knownItems(known: KnownParts | undefined, pick: (record: PlainRecord) => unknown): (index: number) => boolean {
  if (known === undefined) return () => false;
  const list = pick(known.shared as unknown as PlainRecord);
  const earlier = pick(known.previous as unknown as PlainRecord);
  if (!Array.isArray(list) || !Array.isArray(earlier)) return () => false;
  if (list === earlier) return () => true;
  let earlierItems: Set<unknown> | undefined;
  return (index) => {
    const item: unknown = list[index];
    if (typeof item !== "object" || item === null) return false;
    earlierItems ??= new Set(earlier);
    return earlierItems.has(item);
  };
}

function normaliseSources(sources: unknown): string[] {
  const invalid = () => new Error("Invalid saved registries.");
  if (!Array.isArray(sources) || sources.length > MAX_REGISTRY_SOURCES) throw invalid();
  if (new Set(sources).size !== sources.length) throw invalid();
  const normalised: string[] = [];
  for (const source of sources) {
    const address = registryAddress(source);
    if (!normalised.includes(address)) normalised.push(address);
  }
  return normalised;
}

function isSameTextList(first: readonly string[], second: readonly string[]): boolean {
  return first.length === second.length && first.every((text, index) => text === second[index]);
}
