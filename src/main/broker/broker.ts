import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import {
  assertPermission,
  type Capability,
  isCapability,
  isPermissionError,
  PermissionError,
} from "../../shared/capabilities.js";
import { isRecord } from "../../shared/record-check.js";
import { firstCharacters, fitsCharacters } from "../../shared/text.js";
import type {
  AuditEvent,
  AuditOutcome,
  InstalledPlugin,
  JsonValue,
  WorkspaceState,
} from "../../shared/workspace-state.js";
import { committedBase, type WorkspaceStore } from "../store.js";
import { type BrokerHooks, HOOK_UNAVAILABLE } from "./hooks.js";
import { type MethodRoute, PLUGIN_METHODS, type PluginMethod, unsupportedMethodSentence } from "./plugin-methods.js";
import { checkKey, encodeStateValue, readStateValue, writeStateValue } from "./plugin-storage.js";

export const EXPECTED_ARGUMENT_OBJECT = "Expected an argument object.";
export const INVALID_PROMPT = "Write a prompt of 1–20,000 characters.";
export const INVALID_PULL_REQUEST_URL = "A GitHub PR URL is required.";
export const INVALID_GITHUB_AUTHENTICATION = "Invalid GitHub authentication option.";
export const INVALID_BROWSER_URL = "A valid browser URL is required.";
export const INVALID_PERMISSION = "Invalid permission.";
export const INVALID_APP_STATUS = "Invalid app status.";
export const CHAT_CANNOT_PAUSE = "Chat is always available and cannot be paused.";
export const APP_NOT_FOUND = "App not found.";
export const WORKSPACE_CHANGED = "The workspace changed.";
export const PLUGIN_CODE_CHANGED = "The plugin changed before the permission was saved. Review its permissions again.";
export const CALL_STOPPED = "The call was stopped.";
const CALL_FAILED = "Capability failed.";
const STATE_SAVED = "Saved application state.";
const CALL_COMPLETED = "Capability completed.";
const MAX_AUDIT_DETAIL = 500;
const MAX_PROMPT_LENGTH = 20_000;
const MAX_URL_LENGTH = 4_000;

/** The part of the store the broker uses. */
type CallArguments = Record<string, unknown>;

/** What one call is about; every check after a wait compares against it. */
interface CallContext {
  pluginId: string;
  taskId: string;
  workspaceId: string;
  args: CallArguments;
  signal: AbortSignal | undefined;
}

/**
 * The one way a plugin reaches the host. Every call is checked against the plugin's declared capabilities and the
 * user's grants on the current workspace record, checked again after every wait, and audited.
 */
export class Broker {
  readonly #store: Pick<WorkspaceStore, "snapshot" | "read" | "mutate" | "audit">;
  #hooks: BrokerHooks;

  constructor(store: Pick<WorkspaceStore, "snapshot" | "read" | "mutate" | "audit">, hooks: BrokerHooks = {}) {
    this.#store = store;
    this.#hooks = { ...hooks };
  }

  setHooks(hooks: BrokerHooks): void {
    this.#hooks = { ...hooks };
  }

  /** Fails with a `PermissionError` unless the plugin may act in the task with the capability right now. */
  assert(pluginId: string, taskId?: string, capability?: Capability): void {
    this.#store.read((state) => assertPermission(state, pluginId, taskId, capability));
  }

  async audit(pluginId: string, taskId: string | undefined, action: string, outcome: AuditOutcome, detail: string) {
    await this.#store.audit(auditEvent(pluginId, taskId, action, outcome, detail));
  }

  async call(pluginId: string, taskId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    let result: unknown;
    try {
      result = await this.#serve(pluginId, taskId, method, args, signal);
    } catch (thrown) {
      const error = thrown instanceof Error && thrown.message !== "" ? thrown : new Error(CALL_FAILED);
      try {
        await this.audit(pluginId, taskId, method, isPermissionError(error) ? "denied" : "error", error.message);
      } catch {
        // The caller learns why the call failed, not that the audit could not be written as well.
      }
      throw error;
    }
    // "storage.set" writes its entry in the commit of the value itself, so each such call is one save.
    if (method !== "storage.set") await this.audit(pluginId, taskId, method, "allowed", CALL_COMPLETED);
    return result;
  }

  async #serve(pluginId: string, taskId: string, method: string, args: unknown, signal?: AbortSignal) {
    // Checked on the live record: a check reads every task, and a copy would copy each one it reads.
    this.#store.read((live) => assertPermission(live, pluginId, taskId));
    if (!isRecord(args)) throw new Error(EXPECTED_ARGUMENT_OBJECT);
    const entry = PLUGIN_METHODS.get(method);
    if (entry === undefined) throw new PermissionError(unsupportedMethodSentence(method));
    this.#store.read((live) => assertPermission(live, pluginId, taskId, entry.capability));
    const state = this.#store.snapshot;
    const context: CallContext = { pluginId, taskId, workspaceId: state.id, args, signal };
    return await this.#route(state, context, method, entry);
  }

  async #route(state: WorkspaceState, call: CallContext, method: string, entry: PluginMethod): Promise<unknown> {
    const route: MethodRoute = entry.route;
    switch (route.kind) {
      case "storage.get":
        return readStateValue(state, call.pluginId, checkKey(argument(call.args, "key")));
      case "storage.set":
        return await this.#setStateValue(call);
      case "documents.list":
        return ownList(state.documents, call.pluginId);
      case "sources.list":
        return ownList(state.sources, call.pluginId);
      case "agent.run":
        return this.#startAgent(call);
      case "github.readPullRequest":
        return await this.#readPullRequest(call);
      case "browser.open":
        return await this.#openBrowser(call);
      case "interact":
        return await this.#interact(call, method, entry.capability);
      case "workflow":
        return await this.#workflow(call, method, entry.capability, route.alsoBefore);
    }
  }

  async #setStateValue(call: CallContext): Promise<{ saved: true }> {
    const key = checkKey(argument(call.args, "key"));
    const { copy } = encodeStateValue(argument(call.args, "value"));
    await this.#store.mutate(
      (draft) => {
        // Checked on the record being written (the draft is still its copy), so no revocation can slip between the
        // check and the write.
        if (draft.id !== call.workspaceId) throw new Error(WORKSPACE_CHANGED);
        assertPermission(committedBase(draft) ?? draft, call.pluginId, call.taskId, "storage");
        writeStateValue(draft, call.pluginId, key, copy as JsonValue);
      },
      { audit: auditEvent(call.pluginId, call.taskId, "storage.set", "allowed", STATE_SAVED) },
    );
    return { saved: true };
  }

  #startAgent(call: CallContext): { started: true } {
    const prompt = argument(call.args, "prompt");
    if (typeof prompt !== "string" || prompt.trim() === "" || !fitsCharacters(prompt, MAX_PROMPT_LENGTH)) {
      throw new Error(INVALID_PROMPT);
    }
    const runAgent = this.#hook("runAgent");
    const started = runAgent(call.taskId, prompt);
    // The run reports its own outcome on its event channel; this call only starts it.
    if (isPromiseLike(started)) started.then(undefined, () => undefined);
    return { started: true };
  }

  async #readPullRequest(call: CallContext): Promise<unknown> {
    const url = argument(call.args, "url");
    if (typeof url !== "string" || !fitsCharacters(url, MAX_URL_LENGTH)) throw new Error(INVALID_PULL_REQUEST_URL);
    const flag = argument(call.args, "authenticated");
    if (flag !== undefined && typeof flag !== "boolean") throw new Error(INVALID_GITHUB_AUTHENTICATION);
    const authenticated = flag === true;
    if (authenticated) this.#recheck(call, "github.private.read");
    const readPullRequest = this.#hook("readPullRequest");
    const snapshot = await readPullRequest(call.pluginId, call.taskId, url, authenticated);
    if (authenticated) this.#recheck(call, "github.private.read");
    this.#recheck(call, "github.read");
    return snapshot;
  }

  async #openBrowser(call: CallContext): Promise<unknown> {
    const url = argument(call.args, "url");
    if (typeof url !== "string" || !fitsCharacters(url, MAX_URL_LENGTH)) throw new Error(INVALID_BROWSER_URL);
    const openBrowser = this.#hook("openBrowser");
    const reading = await openBrowser(call.pluginId, call.taskId, url);
    this.#recheck(call, "browser.read");
    return reading;
  }

  async #interact(call: CallContext, method: string, capability: Capability): Promise<unknown> {
    throwIfStopped(call.signal);
    const interact = this.#hook("interact");
    const result = await interact(call.pluginId, call.taskId, method, call.args, call.signal);
    throwIfStopped(call.signal);
    this.#recheck(call, capability);
    return result;
  }

  async #workflow(call: CallContext, method: string, capability: Capability, alsoBefore?: Capability) {
    if (alsoBefore !== undefined) this.#recheck(call, alsoBefore);
    const workflow = this.#hook("workflow");
    const result = await workflow(call.pluginId, call.taskId, method, call.args, call.signal);
    this.#recheck(call, capability);
    return result;
  }

  /** The check after a wait: same workspace, and the plugin may still do this. */
  #recheck(call: CallContext, capability: Capability): void {
    this.#store.read((state) => {
      if (state.id !== call.workspaceId) throw new Error(WORKSPACE_CHANGED);
      assertPermission(state, call.pluginId, call.taskId, capability);
    });
  }

  #hook<Name extends keyof typeof HOOK_UNAVAILABLE>(name: Name): NonNullable<BrokerHooks[Name]> {
    const hook = this.#hooks[name];
    if (typeof hook !== "function") throw new Error(HOOK_UNAVAILABLE[name]);
    return hook as NonNullable<BrokerHooks[Name]>;
  }

  /** Grants or revokes one declared capability; a revocation first stops whatever the plugin has running. */
  async setGrant(pluginId: string, capability: unknown, granted: unknown): Promise<WorkspaceState> {
    const before = this.#store.snapshot;
    const plugin = findPlugin(before, pluginId);
    if (plugin === undefined || !isCapability(capability) || typeof granted !== "boolean") {
      throw new Error(INVALID_PERMISSION);
    }
    if (!plugin.manifest.capabilities.includes(capability)) throw new Error(INVALID_PERMISSION);
    if (!granted) await this.#stopPluginWork(pluginId);
    const saved = await this.#store.mutate((draft) => {
      if (draft.id !== before.id) throw new Error(WORKSPACE_CHANGED);
      const list = (Object.hasOwn(draft.grants, pluginId) ? draft.grants[pluginId] : undefined) ?? [];
      if (!granted) {
        draft.grants[pluginId] = list.filter((entry) => entry !== capability);
        return;
      }
      // The user decided about the code they saw; an update queued ahead of this starts with no permissions.
      const current = findPlugin(draft, pluginId);
      if (current === undefined || !current.manifest.capabilities.includes(capability)) {
        throw new Error(INVALID_PERMISSION);
      }
      if (!isSameCode(current, plugin)) throw new Error(PLUGIN_CODE_CHANGED);
      draft.grants[pluginId] = list.includes(capability) ? list : [...list, capability];
    });
    await this.audit(
      pluginId,
      undefined,
      "permission.change",
      "allowed",
      `${capability}: ${granted ? "granted" : "revoked"}`,
    );
    return saved;
  }

  /** Pauses or resumes a plugin; pausing first stops whatever it has running. Grants stay while paused. */
  async setAppEnabled(pluginId: string, enabled: unknown): Promise<WorkspaceState> {
    if (typeof enabled !== "boolean") throw new Error(INVALID_APP_STATUS);
    if (pluginId === DEFAULT_CHAT_ID && !enabled) throw new Error(CHAT_CANNOT_PAUSE);
    const before = this.#store.snapshot;
    if (findPlugin(before, pluginId) === undefined) throw new Error(APP_NOT_FOUND);
    if (!enabled) await this.#stopPluginWork(pluginId);
    return await this.#store.mutate((draft) => {
      if (draft.id !== before.id) throw new Error(WORKSPACE_CHANGED);
      const plugin = findPlugin(draft, pluginId);
      if (plugin === undefined) throw new Error(APP_NOT_FOUND);
      plugin.enabled = enabled;
    });
  }

  async #stopPluginWork(pluginId: string): Promise<void> {
    // Without the service there is no work of the plugin's to stop; the change must still go through.
    await this.#hooks.stopPluginWork?.(pluginId);
  }
}

function findPlugin(state: WorkspaceState, pluginId: string): InstalledPlugin | undefined {
  return state.apps.find((app) => app.manifest.id === pluginId);
}

function isSameCode(current: InstalledPlugin, seen: InstalledPlugin): boolean {
  return (
    current.installedAt === seen.installedAt &&
    current.html === seen.html &&
    JSON.stringify(current.manifest) === JSON.stringify(seen.manifest)
  );
}

/** Reads an argument the plugin gave; an inherited name is never an argument. */
function argument(args: CallArguments, name: string): unknown {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

function ownList<T>(map: Record<string, T[]>, pluginId: string): T[] {
  return (Object.hasOwn(map, pluginId) ? map[pluginId] : undefined) ?? [];
}

function auditEvent(
  pluginId: string,
  taskId: string | undefined,
  action: string,
  outcome: AuditOutcome,
  detail: string,
): AuditEvent {
  const event: AuditEvent = { appId: pluginId, action, outcome, detail: firstCharacters(detail, MAX_AUDIT_DETAIL) };
  if (taskId !== undefined && taskId !== "") event.taskId = taskId;
  return event;
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted !== true) return;
  const reason: unknown = signal.reason;
  const isSentence = reason instanceof Error && reason.name !== "AbortError" && reason.message !== "";
  throw isSentence ? reason : new Error(CALL_STOPPED);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}
