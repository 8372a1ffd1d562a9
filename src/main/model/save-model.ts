import { type ModelSettings, validateModelSettings } from "../../shared/model-settings.js";
import { str } from "../../shared/text-rule.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { WorkspaceStore } from "../store.js";
import type { ApiKeyFile } from "./api-key-file.js";

export const MAX_API_KEY_LENGTH = 8_000;
export const CLAUDE_REFUSES_API_KEY = "Claude subscription connections use native Claude Code sign-in, not an API key.";

/** The part of the store that saving settings needs. */
export type ModelSettingsStore = Pick<WorkspaceStore, "state" | "mutate">;

export interface SaveModelDependencies {
  store: ModelSettingsStore;
  keys: Pick<ApiKeyFile, "path" | "seal" | "readSealed" | "writeSealed" | "remove">;
  /** Stops every model call of the active workspace, so none runs on settings that are about to change. */
  stopModelWork: () => Promise<void> | void;
}

/**
 * The `saveModel` host action: validates the settings, stops running model work, saves the settings and then the key.
 * A key only ever sits beside settings whose endpoint has the origin it was entered for: an old key is removed before
 * the settings move to another origin, and a new key is written only once the settings naming its endpoint are saved.
 */
export function saveModel(dependencies: SaveModelDependencies, input: unknown): Promise<WorkspaceState> {
  // One save at a time per store: each decides about the key from the settings it finds, so a second save must not
  // read them while the first has yet to store its own, or an old origin could end up beside the new key.
  const earlier = savesInProgress.get(dependencies.store) ?? Promise.resolve();
  const save = earlier.then(() => saveModelNow(dependencies, input));
  savesInProgress.set(
    dependencies.store,
    save.then(
      () => undefined,
      () => undefined,
    ),
  );
  return save;
}

const savesInProgress = new WeakMap<ModelSettingsStore, Promise<unknown>>();

async function saveModelNow(dependencies: SaveModelDependencies, input: unknown): Promise<WorkspaceState> {
  const { store, keys } = dependencies;
  const settings = validateModelSettings(input);
  const fields = input as Record<string, unknown>;
  const hasApiKey = Object.hasOwn(fields, "apiKey");
  if (settings.provider === "claude" && hasApiKey) throw new Error(CLAUDE_REFUSES_API_KEY);

  const apiKey = hasApiKey ? str(fields.apiKey, MAX_API_KEY_LENGTH) : undefined;
  // Sealing first means an unavailable encryption service fails the save before anything has stopped or changed.
  const sealedKey = apiKey === undefined ? undefined : await keys.seal(apiKey);

  await dependencies.stopModelWork();

  const previous: ModelSettings = store.state.model;
  const originChanged = endpointOrigin(settings.endpoint) !== endpointOrigin(previous.endpoint);
  const keyPath = keys.path();

  let removedKey: Buffer | undefined;
  if (originChanged) {
    removedKey = await keys.readSealed(keyPath);
    if (removedKey !== undefined) await keys.remove(keyPath);
  }

  const hasKey = apiKey !== undefined ? apiKey !== "" : originChanged ? false : previous.hasKey;
  let snapshot: WorkspaceState;
  try {
    snapshot = await store.mutate((state) => {
      state.model = { ...settings, hasKey };
    });
  } catch (error) {
    // The settings still name the old origin, so its key belongs back beside them.
    if (removedKey !== undefined) await keys.writeSealed(keyPath, removedKey);
    throw error;
  }

  if (sealedKey !== undefined) {
    try {
      await keys.writeSealed(keyPath, sealedKey);
    } catch (error) {
      if (originChanged && hasKey) await clearHasKey(store);
      throw error;
    }
  }
  return snapshot;
}

/** Scheme, host and port; a stored endpoint that no longer parses counts as a different origin. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "";
  }
}

async function clearHasKey(store: ModelSettingsStore): Promise<void> {
  try {
    await store.mutate((state) => {
      state.model.hasKey = false;
    });
  } catch {
    // The write's own failure is the one worth reporting.
  }
}
