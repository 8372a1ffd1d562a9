// The host action contract shared by the host, the bridge and the shell: each action's class, sign-in need, positional
// argument schemas and answer schema. The dispatcher checks arguments with these before a handler runs, and the
// shell's client takes its parameter and answer types from them.
import type * as v from "valibot";
import type { BrowserState } from "./browser-state.js";
import { connectionTestResult } from "./connection-test.js";
import type { GitHubConnectionStatus } from "./github-status.js";
import {
  type ArgumentSchema,
  checkedByService,
  dataMap,
  onlyTrue,
  optionalText,
  text,
} from "./host-contract/argument-schemas.js";
import type {
  CodingEvent,
  OutputsEvent,
  PluginStorageLocation,
  ToolsEvent,
  WorkspaceListing,
} from "./host-contract/host-records.js";
import {
  accountStatus,
  approvalList,
  hostBuilt,
  nothing,
  pendingInstall,
  runEvent,
  shellSnapshot,
  type ValueSchema,
  workspaceChange,
  workspaceRevision,
} from "./host-contract/result-schemas.js";
import type { ModelSettings } from "./model-settings.js";
import type { ProviderStatus } from "./provider-status.js";
import type { PublicationReview } from "./publication-name.js";
import type { RegistryCatalog } from "./registry-documents.js";
import type {
  JsonValue,
  PublicationReceipt,
  PublicationVisibility,
  SourceRecord,
  WorkspaceState,
} from "./workspace-state.js";

export type HostActionClass = "passive" | "transition" | "ordinary";

interface HostActionEntry {
  readonly class: HostActionClass;
  readonly needsSignIn: boolean;
  /** Positional arguments, in order; the bridge passes no more than these. */
  readonly args: readonly ArgumentSchema<unknown, unknown>[];
  /** The answer as the shell receives it. */
  readonly result: ValueSchema<unknown>;
  /**
   * The handler answers the record the store committed; the gate turns it into the commit's `WorkspaceRevision`,
   * since the change event has brought the shell the change already.
   */
  readonly committed?: true;
}

type Options = { needsSignIn?: false; committed?: true };

function entry<
  const A extends readonly ArgumentSchema<unknown, unknown>[],
  R,
  O extends Options = Record<never, never>,
>(actionClass: HostActionClass, args: A, result: ValueSchema<R>, options?: O) {
  return { class: actionClass, needsSignIn: options?.needsSignIn ?? true, args, result, ...options } as {
    readonly class: HostActionClass;
    readonly needsSignIn: boolean;
    readonly args: A;
    readonly result: ValueSchema<R>;
  } & O;
}

const ordinary = <const A extends readonly ArgumentSchema<unknown, unknown>[], R>(args: A, result: ValueSchema<R>) =>
  entry("ordinary", args, result);
const passive = <const A extends readonly ArgumentSchema<unknown, unknown>[], R>(args: A, result: ValueSchema<R>) =>
  entry("passive", args, result);
/** An ordinary action that answers the workspace it changed. */
const changes = <const A extends readonly ArgumentSchema<unknown, unknown>[]>(args: A) =>
  entry("ordinary", args, workspaceRevision, { committed: true });

/** What the shell passes to `saveModel`: settings, with the key only when the user typed one. */
export type ModelSettingsInput = Partial<ModelSettings> & { apiKey?: string };

/** Fields of a task the user may change through `updateTask`. */
export interface TaskPatch {
  title?: string;
  viewId?: string;
  pinned?: boolean;
}

export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const pluginId = text(80);
const taskId = text(100);
const visibility = checkedByService<PublicationVisibility | undefined>();

export const HOST_ACTIONS = {
  quorlAccountStatus: entry("passive", [onlyTrue], accountStatus, { needsSignIn: false }),
  requestQuorlCode: entry("ordinary", [checkedByService<string>()], hostBuilt<{ sent: true }>(), {
    needsSignIn: false,
  }),
  signInQuorl: entry("ordinary", [checkedByService<string>(), checkedByService<string>()], accountStatus, {
    needsSignIn: false,
  }),
  signOutQuorl: entry("ordinary", [], accountStatus, { needsSignIn: false }),
  createQuorlPublisher: ordinary([text(32), text(80)], accountStatus),
  reviewPluginPublication: ordinary([pluginId, text(48), text(32), visibility], hostBuilt<PublicationReview>()),
  publishPlugin: ordinary([pluginId, text(48), text(32), text(64), visibility], hostBuilt<PublicationReceipt>()),
  quorlPublications: ordinary([visibility], hostBuilt<unknown>()),
  listWorkspaces: passive([], hostBuilt<WorkspaceListing[]>()),
  // The naming rule of workspaces gives its own sentence for every breach, so the library checks names.
  renameWorkspace: changes([checkedByService<string>()]),
  createWorkspace: entry("transition", [checkedByService<string>()], workspaceRevision, { committed: true }),
  activateWorkspace: entry("transition", [checkedByService<string>()], workspaceRevision, { committed: true }),
  snapshot: passive([], hostBuilt<WorkspaceState>()),
  shellSnapshot: passive([], shellSnapshot),
  pluginRecords: passive([pluginId], hostBuilt<Readonly<Record<string, JsonValue>>>()),
  createTask: changes([pluginId, optionalText(150)]),
  activateTask: changes([taskId]),
  updateTask: changes([taskId, checkedByService<TaskPatch>()]),
  undoView: changes([text()]),
  setAdaptive: changes([checkedByService<boolean>()]),
  importDocuments: changes([pluginId]),
  cancel: passive([taskId], nothing),
  run: ordinary([taskId, text(20_000)], nothing),
  // The broker checks a call's arguments against its method; the map reaches it as the frame sent it.
  appCall: ordinary([pluginId, taskId, text(80), dataMap()], hostBuilt<unknown>()),
  setGrant: changes([pluginId, text(40), checkedByService<boolean>()]),
  setAppEnabled: changes([pluginId, checkedByService<boolean>()]),
  installApp: changes([]),
  uninstallPlugin: changes([pluginId]),
  pluginStorage: ordinary([], hostBuilt<PluginStorageLocation>()),
  revealPluginStorage: ordinary([], nothing),
  exportPlugin: ordinary([pluginId, checkedByService<"bundle" | "source">()], hostBuilt<string | null>()),
  exportPluginRegistry: ordinary([checkedByService<string[]>(), text(100)], hostBuilt<string | null>()),
  registry: ordinary([], hostBuilt<RegistryCatalog>()),
  setRegistry: changes([text(2_048)]),
  forgetRegistry: changes([text(2_048)]),
  installRegistryPlugin: changes([pluginId, text(80)]),
  pendingPluginInstall: ordinary([], pendingInstall),
  dismissPluginInstall: ordinary([text()], nothing),
  installLinkedPlugin: changes([text()]),
  createPluginDraft: changes([checkedByService<string>(), optionalText()]),
  cancelPluginCreation: ordinary([], nothing),
  // The creator states its own sentences for the restore flags, so they reach it as the shell sent them.
  installPluginDraft: changes([text(), checkedByService<boolean | undefined>()]),
  editPersonalInterface: changes([text()]),
  restorePersonalInterface: changes([text(), checkedByService<boolean>()]),
  discardPluginDraft: changes([text()]),
  saveModel: changes([checkedByService<ModelSettingsInput>()]),
  // The settings are the typed, unsaved ones, so they meet the settings' own rules and sentences.
  testModelConnection: ordinary([checkedByService<ModelSettingsInput>()], connectionTestResult),
  chatgptStatus: ordinary([], hostBuilt<ProviderStatus>()),
  chatgptLogin: ordinary([], hostBuilt<ProviderStatus>()),
  claudeStatus: ordinary([], hostBuilt<ProviderStatus>()),
  githubStatus: ordinary([], hostBuilt<GitHubConnectionStatus>()),
  saveGitHubConnection: ordinary(
    [checkedByService<string>(), checkedByService<string[]>()],
    hostBuilt<GitHubConnectionStatus>(),
  ),
  disconnectGitHub: ordinary([], hostBuilt<GitHubConnectionStatus>()),
  // A task id that names no task fails with the coding Part's own sentence, so it is looked up, not text-checked.
  codingSnapshot: passive([optionalText(100), checkedByService<string | null | undefined>()], hostBuilt<unknown>()),
  codingChooseRepository: ordinary([checkedByService<string | null | undefined>()], hostBuilt<unknown>()),
  chatCoding: ordinary([checkedByService<string>(), text(30), dataMap()], hostBuilt<unknown>()),
  browserTab: ordinary([text(20), text(100)], hostBuilt<BrowserState>()),
  browserState: passive([], hostBuilt<BrowserState>()),
  browserNavigate: ordinary([text(4_000)], hostBuilt<BrowserState>()),
  browserAction: ordinary([text(20)], nothing),
  browserBounds: passive([checkedByService<BrowserBounds | null | undefined>()], nothing),
  browserCapture: ordinary([pluginId, taskId], hostBuilt<SourceRecord>()),
  toolsStop: passive([], nothing),
  pendingApprovals: passive([], approvalList),
  approval: passive([text(100), onlyTrue], nothing),
} as const satisfies Record<string, HostActionEntry>;

export type HostActionName = keyof typeof HOST_ACTIONS;

export const HOST_ACTION_NAMES = Object.keys(HOST_ACTIONS) as HostActionName[];

export function isHostActionName(name: string): name is HostActionName {
  return Object.hasOwn(HOST_ACTIONS, name);
}

/** The actions the host serves today; each later service adds its names here, and the host must then serve them. */
export const SERVED_HOST_ACTIONS = [
  "quorlAccountStatus",
  "requestQuorlCode",
  "signInQuorl",
  "signOutQuorl",
  "listWorkspaces",
  "renameWorkspace",
  "createWorkspace",
  "activateWorkspace",
  "snapshot",
  "shellSnapshot",
  "pluginRecords",
  "createTask",
  "activateTask",
  "updateTask",
  "undoView",
  "setAdaptive",
  "importDocuments",
  "cancel",
  "run",
  "appCall",
  "setGrant",
  "setAppEnabled",
  "installApp",
  "uninstallPlugin",
  "pluginStorage",
  "revealPluginStorage",
  "exportPlugin",
  "exportPluginRegistry",
  "registry",
  "setRegistry",
  "forgetRegistry",
  "installRegistryPlugin",
  "pendingPluginInstall",
  "dismissPluginInstall",
  "installLinkedPlugin",
  "createPluginDraft",
  "cancelPluginCreation",
  "installPluginDraft",
  "editPersonalInterface",
  "restorePersonalInterface",
  "discardPluginDraft",
  "saveModel",
  "testModelConnection",
  "toolsStop",
  "codingSnapshot",
  "codingChooseRepository",
  "chatCoding",
  "browserTab",
  "browserState",
  "browserNavigate",
  "browserAction",
  "browserBounds",
  "browserCapture",
  "pendingApprovals",
  "approval",
  "githubStatus",
  "saveGitHubConnection",
  "disconnectGitHub",
  "chatgptStatus",
  "chatgptLogin",
  "claudeStatus",
  "createQuorlPublisher",
  "reviewPluginPublication",
  "publishPlugin",
  "quorlPublications",
] as const satisfies readonly HostActionName[];

export type ServedHostActionName = (typeof SERVED_HOST_ACTIONS)[number];

const SERVED: ReadonlySet<string> = new Set(SERVED_HOST_ACTIONS);

export function isServedHostAction(name: string): name is ServedHostActionName {
  return SERVED.has(name);
}

type ArgumentsOf<K extends HostActionName> = (typeof HOST_ACTIONS)[K]["args"];

/** Trailing arguments that may be nothing may also be left out. */
type LeaveOutTrailing<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? [...LeaveOutTrailing<Head>, Last?]
    : T
  : T;

type Inputs<A extends readonly unknown[]> = {
  -readonly [I in keyof A]: A[I] extends v.GenericSchema<infer Input, unknown> ? Input : never;
};

type Outputs<A extends readonly unknown[]> = {
  -readonly [I in keyof A]: A[I] extends v.GenericSchema<unknown, infer Output> ? Output : never;
};

/** What the shell passes, position by position. */
export type HostActionParameters<K extends HostActionName> = LeaveOutTrailing<Inputs<ArgumentsOf<K>>>;

/** What the handler receives once the dispatcher has checked the arguments. */
export type HostActionArguments<K extends HostActionName> = Outputs<ArgumentsOf<K>>;

/** The answer as the shell receives it. */
export type HostActionResult<K extends HostActionName> = v.InferOutput<(typeof HOST_ACTIONS)[K]["result"]>;

/** The answer as the handler gives it: the committed record where the gate turns that into its revision. */
export type HostActionAnswer<K extends HostActionName> = (typeof HOST_ACTIONS)[K] extends { committed: true }
  ? WorkspaceState
  : HostActionResult<K>;

/** Host event channels: the bridge method that subscribes to each and the value it carries. */
export const HOST_EVENT_TABLE = {
  "quorl:change": { method: "onChange", value: workspaceChange },
  "quorl:run": { method: "onRun", value: runEvent },
  "quorl:approval": { method: "onApproval", value: approvalList },
  "quorl:account": { method: "onAccount", value: accountStatus },
  "quorl:plugin-install": { method: "onPluginInstall", value: pendingInstall },
  "quorl:tools": { method: "onTools", value: hostBuilt<ToolsEvent>() },
  "quorl:coding": { method: "onCoding", value: hostBuilt<CodingEvent>() },
  "quorl:outputs": { method: "onOutputs", value: hostBuilt<OutputsEvent>() },
  "quorl:browser": { method: "onBrowser", value: hostBuilt<unknown>() },
  "quorl:show-browser": { method: "onShowBrowser", value: nothing },
} as const satisfies Record<string, { method: `on${string}`; value: ValueSchema<unknown> }>;

export type HostEventChannel = keyof typeof HOST_EVENT_TABLE;
export type HostEventMethod = (typeof HOST_EVENT_TABLE)[HostEventChannel]["method"];

/** The channel a subscribing method listens on. */
export type HostEventChannelOf<M extends HostEventMethod> = {
  [C in HostEventChannel]: (typeof HOST_EVENT_TABLE)[C]["method"] extends M ? C : never;
}[HostEventChannel];

/** The value an event carries. */
export type HostEventValue<C extends HostEventChannel> = v.InferOutput<(typeof HOST_EVENT_TABLE)[C]["value"]>;

/** Each channel and the bridge method that subscribes to it. */
export const HOST_EVENTS = Object.fromEntries(
  Object.entries(HOST_EVENT_TABLE).map(([channel, event]) => [channel, event.method]),
) as { readonly [C in HostEventChannel]: (typeof HOST_EVENT_TABLE)[C]["method"] };

/**
 * The facade the bridge publishes as `window.quorl`. Values arrive from outside the page's own code, so a listener
 * receives them unchecked; the shell's client checks each against its schema where it enters the page.
 */
export type QuorlBridge = {
  readonly [K in HostActionName]: (...args: HostActionParameters<K>) => Promise<unknown>;
} & {
  readonly [M in HostEventMethod]: (callback: (value: unknown) => void) => () => void;
};
