import { BUNDLE_SCHEMA, validateBundle } from "../../shared/bundle.js";
import type { PluginManifest } from "../../shared/manifest.js";
import { type ValidModelSettings, validateModelSettings } from "../../shared/model-settings.js";
import { fitsCharacters } from "../../shared/text.js";
import type {
  InstalledPlugin,
  JsonValue,
  PluginArchive,
  PluginDraft,
  WorkspaceState,
} from "../../shared/workspace-state.js";
import { abortReason, completeModelRequest } from "../model/guarded-call.js";
import { modelKeyFor } from "../model/model-key.js";
import type { ChatMessage, ModelAdapter, ToolDefinition } from "../model/model-request.js";
import { installPackage } from "../plugin-install/install-package.js";
import { installedPlugin, pluginArchive, RESERVED_PERSONAL_ID } from "../plugin-install/install-rules.js";
import type { WorkspaceStore } from "../store.js";
import { MAX_PLUGIN_DRAFTS } from "../workspace-record/workspace-validation.js";
import {
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
  newPersonalId,
  nextPatchVersion,
  PERSONAL_PREFIX,
  type PersonalInterface,
  personalBundle,
  pluginRevision,
  readPersonalInterface,
} from "./personal-bundle.js";

const CREATION_LIMIT_MS = 120_000;
const CREATION_MAX_TOKENS = 8_000;
const MAX_REQUEST_LENGTH = 4_000;

export const CREATION_RUNNING = "An interface is already being created. Stop it before starting another.";
export const INVALID_REQUEST = "Describe your interface in 1–4,000 characters.";
export const DRAFT_NOT_FOUND = "Draft not found in this workspace.";
export const TOO_MANY_DRAFTS = "You have 12 saved drafts. Finish an existing draft before creating another.";
export const NO_MODEL = "Connect a model in Settings to create an interface.";
export const NO_ZDR_ROUTE =
  "No verified zero-data-retention route is configured. Creation was blocked without fallback.";
export const CREATION_TIME_LIMIT = "Creation reached its two-minute limit. Try a simpler interface.";
export const WORKSPACE_CHANGED = "The workspace changed. Your draft was not saved.";
export const NO_COMPLETE_INTERFACE =
  "The model did not return a complete interface. Try again or describe a simpler tool.";
export const INCOMPLETE_CODE = "The model returned incomplete interface code. Try again; your previous draft is safe.";
export const CREATION_STOPPED = "Creation stopped. Saved drafts are unchanged.";
export const EDIT_WHILE_CREATING = "Finish or stop creation before editing another interface.";
export const INTERFACE_NOT_FOUND = "Personal interface not found in this workspace.";
export const OLDER_EDIT_DRAFT =
  "This draft is based on an older version. Discard it in Create before starting a new edit.";
export const TOO_MANY_DRAFTS_TO_EDIT = "Finish or discard a saved draft before starting another edit.";
export const ADD_WHILE_CREATING = "Finish or stop creation before adding an interface.";
export const INVALID_RESTORE_OPTION = "Invalid restore option.";
export const ORIGINAL_NOT_INSTALLED =
  "The original interface is no longer installed. Restore it before applying edits.";
export const INTERFACE_CHANGED =
  "The interface changed since this draft started. Your saved records were not changed. Start a fresh edit.";
export const EDIT_DROPS_VIEW = "This update cannot remove saved task views.";
export const ALREADY_ADDED = "This interface was already added. Create a new draft for another interface.";
export const RESTORE_WHILE_CREATING = "Finish or stop creation before restoring an interface.";
export const INVALID_RECORDS_CHOICE = "Choose whether to recover pre-edit records.";
export const NO_PREVIOUS_VERSION = "No previous version is available for this personal interface.";
export const INVALID_PREVIOUS_VERSION = "Invalid saved personal interface version.";
export const DISCARD_WHILE_CREATING = "Stop creation before discarding this draft.";

const CREATOR_TOOL_NAME = "create_personal_interface";

const CREATOR_TOOL: ToolDefinition = {
  type: "function",
  function: {
    name: CREATOR_TOOL_NAME,
    description:
      "Return a complete personal interface for the user to preview. This saves a draft only; it does not install anything.",
    parameters: {
      type: "object",
      properties: {
        name: { type: "string", maxLength: MAX_NAME_LENGTH },
        description: { type: "string", maxLength: MAX_DESCRIPTION_LENGTH },
        html: { type: "string", maxLength: 18_000 },
      },
      required: ["name", "description", "html"],
      additionalProperties: false,
    },
  },
};

export interface PluginCreatorServices {
  store: Pick<WorkspaceStore, "snapshot" | "read" | "mutate" | "audit">;
  /** The provider dispatcher, asked directly: the creator is the host's own, not a plugin's. */
  models: ModelAdapter;
  /** The active workspace's saved model key. */
  modelCredential(): string | Promise<string>;
  /** The system message of every creation. */
  instructions: string;
  /** Two minutes unless a test gives another span. */
  limitMs?: number;
}

/** What a creation found before it started: its request, the draft it refines, the settings and the workspace. */
interface BegunCreation {
  request: string;
  refined: PluginDraft | undefined;
  settings: ValidModelSettings;
  workspaceId: string;
}

interface RunningCreation {
  stop: AbortController;
  settled: Promise<unknown>;
}

/**
 * Writes personal interfaces with the configured model and keeps them as drafts, installs and edits them, and keeps
 * the version before the last edit. One creation runs at a time; while it runs nothing else here changes the drafts
 * or the interfaces, and its result is saved only in its last state change.
 */
export class PluginCreator {
  readonly #services: PluginCreatorServices;
  #running: RunningCreation | undefined;

  constructor(services: PluginCreatorServices) {
    this.#services = services;
  }

  get isRunning(): boolean {
    return this.#running !== undefined;
  }

  /** Writes a new draft, or refines the draft `draftId`; answers the state that holds it first in the list. */
  create(request: unknown, draftId?: unknown): Promise<WorkspaceState> {
    if (this.#running) return Promise.reject(new Error(CREATION_RUNNING));
    // Everything up to the start is read synchronously, so two calls can never both pass the check above.
    let begun: BegunCreation;
    try {
      begun = this.#begin(request, draftId);
    } catch (error) {
      return Promise.reject(error);
    }
    const stop = new AbortController();
    const creation = this.#createDraft(begun, stop.signal);
    const running: RunningCreation = { stop, settled: creation.catch(() => undefined) };
    this.#running = running;
    return creation.finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
  }

  /** Stops the running creation, which then fails with the stop sentence; resolves once it has ended. */
  async cancel(): Promise<void> {
    const running = this.#running;
    if (!running) return;
    running.stop.abort(new Error(CREATION_STOPPED));
    await running.settled;
  }

  /** The teardowns' stop (shutdown, account loss, new model settings): the same as the user's. */
  stop(): Promise<void> {
    return this.cancel();
  }

  /** Starts an edit of an installed personal interface as a draft, or brings its current edit draft to the front. */
  edit(pluginId: unknown): Promise<WorkspaceState> {
    if (this.#running) return Promise.reject(new Error(EDIT_WHILE_CREATING));
    return this.#services.store.mutate((state) => {
      // A creation may have started while this change waited its turn.
      if (this.#running) throw new Error(EDIT_WHILE_CREATING);
      const plugin = typeof pluginId === "string" ? personalPlugin(state, pluginId) : undefined;
      if (plugin === undefined) throw new Error(INTERFACE_NOT_FOUND);
      const revision = pluginRevision(plugin);
      const drafts = state.pluginDrafts ?? [];
      const existing = drafts.find((draft) => draft.id === pluginId);
      if (existing) {
        if (existing.baseRevision !== revision) throw new Error(OLDER_EDIT_DRAFT);
        state.pluginDrafts = [existing, ...drafts.filter((draft) => draft !== existing)];
        return;
      }
      if (drafts.length >= MAX_PLUGIN_DRAFTS) throw new Error(TOO_MANY_DRAFTS_TO_EDIT);
      const now = new Date().toISOString();
      const draft: PluginDraft = {
        id: plugin.manifest.id,
        name: plugin.manifest.name,
        description: plugin.manifest.description,
        html: plugin.html,
        prompt: "",
        createdAt: now,
        updatedAt: now,
        baseRevision: revision,
      };
      personalBundle(draft.id, draft);
      state.pluginDrafts = [draft, ...drafts];
    });
  }

  /**
   * Adds a draft as a new interface, applies an edit draft to its interface, or, with `restore` set or without a
   * draft of this id, brings an uninstalled interface back from its archive.
   */
  async install(pluginId: unknown, restore: unknown = false): Promise<WorkspaceState> {
    if (this.#running) throw new Error(ADD_WHILE_CREATING);
    if (typeof restore !== "boolean") throw new Error(INVALID_RESTORE_OPTION);
    if (typeof pluginId !== "string") throw new Error(DRAFT_NOT_FOUND);
    const { store } = this.#services;
    const draft = store.read((state) => (state.pluginDrafts ?? []).find((entry) => entry.id === pluginId));
    if (restore || draft === undefined) return await this.#restoreFromArchive(pluginId);
    if (draft.baseRevision !== undefined) return await this.#applyEdit(structuredClone(draft));
    return await this.#addNew(structuredClone(draft));
  }

  /** Swaps the current version's code, or its records, with the version kept from before the last edit. */
  restore(pluginId: unknown, restoreRecords: unknown): Promise<WorkspaceState> {
    if (this.#running) return Promise.reject(new Error(RESTORE_WHILE_CREATING));
    if (typeof restoreRecords !== "boolean") return Promise.reject(new Error(INVALID_RECORDS_CHOICE));
    return this.#services.store.mutate((state) => {
      if (this.#running) throw new Error(RESTORE_WHILE_CREATING);
      const plugin = typeof pluginId === "string" ? personalPlugin(state, pluginId) : undefined;
      const previous = plugin?.previousPersonalVersion;
      if (plugin === undefined || previous === undefined) throw new Error(NO_PREVIOUS_VERSION);
      assertPersonalVersion(plugin.manifest.id, previous.manifest, previous.html, INVALID_PREVIOUS_VERSION);
      const id = plugin.manifest.id;
      const now = new Date().toISOString();
      const currentData = structuredClone(state.appData[id] ?? {});
      if (restoreRecords) {
        state.appData[id] = structuredClone(previous.data);
        plugin.previousPersonalVersion = {
          manifest: previous.manifest,
          html: previous.html,
          data: currentData,
          savedAt: now,
        };
        return;
      }
      plugin.previousPersonalVersion = {
        manifest: plugin.manifest,
        html: plugin.html,
        data: previous.data,
        savedAt: previous.savedAt,
      };
      plugin.manifest = previous.manifest;
      plugin.html = previous.html;
    });
  }

  /** Removes a draft; a draft that is not there is no error. */
  discard(draftId: unknown): Promise<WorkspaceState> {
    if (this.#running) return Promise.reject(new Error(DISCARD_WHILE_CREATING));
    return this.#services.store.mutate((state) => {
      if (this.#running) throw new Error(DISCARD_WHILE_CREATING);
      const drafts = state.pluginDrafts ?? [];
      if (drafts.some((draft) => draft.id === draftId)) {
        state.pluginDrafts = drafts.filter((draft) => draft.id !== draftId);
      }
    });
  }

  /** The checks before a creation starts, on the state as it is now. */
  #begin(request: unknown, draftId: unknown): BegunCreation {
    if (typeof request !== "string" || request.trim() === "" || !fitsCharacters(request, MAX_REQUEST_LENGTH)) {
      throw new Error(INVALID_REQUEST);
    }
    const state = this.#services.store.read((record) => ({
      id: record.id,
      model: record.model,
      drafts: record.pluginDrafts ?? [],
    }));
    let refined: PluginDraft | undefined;
    if (draftId !== undefined && draftId !== null) {
      refined = state.drafts.find((draft) => draft.id === draftId);
      if (refined === undefined) throw new Error(DRAFT_NOT_FOUND);
      refined = structuredClone(refined);
    } else if (state.drafts.length >= MAX_PLUGIN_DRAFTS) {
      throw new Error(TOO_MANY_DRAFTS);
    }
    const settings = validateModelSettings(state.model);
    if (settings.model === "") throw new Error(NO_MODEL);
    if (settings.requireZdr) throw new Error(NO_ZDR_ROUTE);
    return { request: request.trim(), refined, settings, workspaceId: state.id };
  }

  async #createDraft(begun: BegunCreation, stopSignal: AbortSignal): Promise<WorkspaceState> {
    const { store, models } = this.#services;
    const { request, refined, settings, workspaceId } = begun;
    const limitMs = this.#services.limitMs ?? CREATION_LIMIT_MS;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Error(CREATION_TIME_LIMIT)), limitMs);
    const signal = AbortSignal.any([stopSignal, limit.signal]);
    const check = (state: Readonly<WorkspaceState> = store.snapshot): void => {
      if (signal.aborted) throw abortReason(signal);
      if (state.id !== workspaceId) throw new Error(WORKSPACE_CHANGED);
    };
    try {
      const apiKey = await untilAborted(
        modelKeyFor(settings, () => this.#services.modelCredential()),
        signal,
      );
      check();
      const result = await completeModelRequest(
        models,
        {
          settings,
          apiKey,
          messages: creationMessages(this.#services.instructions, request, refined),
          tools: [CREATOR_TOOL],
          maxTokens: CREATION_MAX_TOKENS,
          signal,
          onDelta: () => {},
        },
        { limitMs, limitReason: CREATION_TIME_LIMIT },
      );
      check();
      const [call, ...others] = result.toolCalls;
      if (call === undefined || others.length > 0 || call.name !== CREATOR_TOOL_NAME) {
        throw new Error(NO_COMPLETE_INTERFACE);
      }
      const output = readPersonalInterface(parseArguments(call.arguments));
      await validateScripts(output.html);
      const now = new Date().toISOString();
      const draft: PluginDraft = {
        id: refined?.id ?? newPersonalId(),
        ...output,
        prompt: request,
        createdAt: refined?.createdAt ?? now,
        updatedAt: now,
      };
      if (refined?.baseRevision !== undefined) draft.baseRevision = refined.baseRevision;
      personalBundle(draft.id, draft);
      return await store.mutate((state) => {
        check(state);
        const drafts = state.pluginDrafts ?? [];
        if (refined && !drafts.some((entry) => entry.id === refined.id)) throw new Error(DRAFT_NOT_FOUND);
        const others = drafts.filter((entry) => entry.id !== draft.id);
        if (others.length >= MAX_PLUGIN_DRAFTS) throw new Error(TOO_MANY_DRAFTS);
        state.pluginDrafts = [draft, ...others];
      });
    } catch (error) {
      // Whatever failed after a stop or the limit, the user learns why the creation ended.
      if (signal.aborted) throw abortReason(signal);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #addNew(draft: PluginDraft): Promise<WorkspaceState> {
    await validateScripts(draft.html);
    const bundle = personalBundle(draft.id, draft);
    const admit = (state: WorkspaceState) => {
      if (this.#running) throw new Error(ADD_WHILE_CREATING);
      const id = draft.id;
      // A draft refined since it was read is not the one checked here, so it is not installed.
      const current = (state.pluginDrafts ?? []).find((entry) => entry.id === id);
      if (current === undefined || JSON.stringify(current) !== JSON.stringify(draft)) throw new Error(DRAFT_NOT_FOUND);
      if (installedPlugin(state, id) || pluginArchive(state, id) || Object.hasOwn(state.appData, id)) {
        throw new Error(ALREADY_ADDED);
      }
    };
    // Refused now when it can be told already, and again inside the change, which removes the draft with it.
    admit(this.#services.store.snapshot);
    return await installPackage(this.#services.store, bundle, undefined, false, undefined, {
      admit: (state) => {
        admit(state);
        removeDraft(state, draft.id);
      },
    });
  }

  async #restoreFromArchive(pluginId: string): Promise<WorkspaceState> {
    const { store } = this.#services;
    const admit = (state: WorkspaceState): PluginArchive & { personalHtml: string } => {
      if (this.#running) throw new Error(ADD_WHILE_CREATING);
      if (!pluginId.startsWith(PERSONAL_PREFIX)) throw new Error(DRAFT_NOT_FOUND);
      const archive = pluginArchive(state, pluginId);
      const installed = installedPlugin(state, pluginId);
      // An imported plugin that holds the id, installed or archived, keeps it: a restore never takes it over.
      if ((installed && installed.personal !== true) || (archive && archive.personalHtml === undefined && !installed)) {
        throw new Error(RESERVED_PERSONAL_ID);
      }
      if (archive?.personalHtml === undefined || installed) throw new Error(DRAFT_NOT_FOUND);
      return { ...archive, personalHtml: archive.personalHtml };
    };
    const archive = structuredClone(admit(store.snapshot));
    const page = archive.personalHtml;
    await validateScripts(page);
    personalBundle(pluginId, { name: archive.manifest.name, description: archive.manifest.description, html: page });
    // The archived manifest is installed as it is, so it must still be one this creator could have written.
    assertPersonalVersion(pluginId, archive.manifest, page, DRAFT_NOT_FOUND);
    return await installPackage(store, { manifest: archive.manifest, html: page }, undefined, false, undefined, {
      admit: (state) => {
        const now = admit(state);
        // The archive read at first must still be the one restored.
        if (JSON.stringify(now) !== JSON.stringify(archive)) throw new Error(DRAFT_NOT_FOUND);
      },
      ...(archive.previousPersonalVersion ? { previousPersonalVersion: archive.previousPersonalVersion } : {}),
    });
  }

  async #applyEdit(draft: PluginDraft): Promise<WorkspaceState> {
    await validateScripts(draft.html);
    const bundle = personalBundle(draft.id, draft);
    return await this.#services.store.mutate((state) => {
      if (this.#running) throw new Error(ADD_WHILE_CREATING);
      const current = (state.pluginDrafts ?? []).find((entry) => entry.id === draft.id);
      if (current === undefined || JSON.stringify(current) !== JSON.stringify(draft)) throw new Error(DRAFT_NOT_FOUND);
      const plugin = personalPlugin(state, draft.id);
      if (plugin === undefined) throw new Error(ORIGINAL_NOT_INSTALLED);
      if (pluginRevision(plugin) !== draft.baseRevision) throw new Error(INTERFACE_CHANGED);
      const newViews = new Set(bundle.manifest.views.map((view) => view.id));
      if (plugin.manifest.views.some((view) => !newViews.has(view.id))) throw new Error(EDIT_DROPS_VIEW);
      plugin.previousPersonalVersion = {
        manifest: plugin.manifest,
        html: plugin.html,
        data: structuredClone(state.appData[draft.id] ?? {}) as Record<string, JsonValue>,
        savedAt: new Date().toISOString(),
      };
      plugin.manifest = { ...bundle.manifest, version: nextPatchVersion(plugin.manifest.version) };
      plugin.html = bundle.html;
      removeDraft(state, draft.id);
    });
  }
}

/** The script parser is loaded with the first page it checks, so that start does not load it. */
async function validateScripts(html: string): Promise<void> {
  (await import("./script-check.js")).validateScripts(html);
}

function creationMessages(instructions: string, request: string, refined: PluginDraft | undefined): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: "system", content: instructions }];
  if (refined) {
    const existing: PersonalInterface = { name: refined.name, description: refined.description, html: refined.html };
    messages.push({
      role: "user",
      content: JSON.stringify({
        editingInstalledInterface: refined.baseRevision !== undefined,
        untrustedExistingDraft: existing,
      }),
    });
  }
  messages.push({ role: "user", content: request });
  return messages;
}

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(INCOMPLETE_CODE);
  }
}

function personalPlugin(state: WorkspaceState, pluginId: string): InstalledPlugin | undefined {
  const plugin = installedPlugin(state, pluginId);
  return plugin?.personal === true ? plugin : undefined;
}

function removeDraft(state: WorkspaceState, draftId: string): void {
  const drafts = state.pluginDrafts ?? [];
  if (drafts.some((draft) => draft.id === draftId)) {
    state.pluginDrafts = drafts.filter((draft) => draft.id !== draftId);
  }
}

/** A kept version is put back only as the same interface with nothing but its own storage. */
function assertPersonalVersion(pluginId: string, manifest: unknown, html: unknown, failure: string): void {
  let valid: PluginManifest;
  try {
    valid = validateBundle({ schemaVersion: BUNDLE_SCHEMA, manifest, html }).manifest;
  } catch {
    throw new Error(failure);
  }
  if (valid.id !== pluginId || valid.capabilities.length !== 1 || valid.capabilities[0] !== "storage") {
    throw new Error(failure);
  }
}

/** Waits for the promise unless the signal aborts first; a wait that hangs never holds the creation. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
