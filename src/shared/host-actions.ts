// The names of the host actions and host events that pass the bridge, shared by the host, the bridge and the shell.

export type HostActionClass = "passive" | "transition" | "ordinary";

interface HostActionInfo {
  readonly class: HostActionClass;
  /** Positional arguments the action takes at most; the bridge passes no more than these. */
  readonly arity: number;
  readonly needsSignIn: boolean;
}

const ordinary = (arity: number): HostActionInfo => ({ class: "ordinary", arity, needsSignIn: true });
const passive = (arity: number): HostActionInfo => ({ class: "passive", arity, needsSignIn: true });
const transition = (arity: number): HostActionInfo => ({ class: "transition", arity, needsSignIn: true });

export const HOST_ACTIONS = {
  quorlAccountStatus: { class: "passive", arity: 1, needsSignIn: false },
  requestQuorlCode: { class: "ordinary", arity: 1, needsSignIn: false },
  signInQuorl: { class: "ordinary", arity: 2, needsSignIn: false },
  signOutQuorl: { class: "ordinary", arity: 0, needsSignIn: false },
  createQuorlPublisher: ordinary(2),
  reviewPluginPublication: ordinary(4),
  publishPlugin: ordinary(5),
  quorlPublications: ordinary(1),
  listWorkspaces: passive(0),
  renameWorkspace: ordinary(1),
  createWorkspace: transition(1),
  activateWorkspace: transition(1),
  snapshot: passive(0),
  shellSnapshot: passive(0),
  createTask: ordinary(2),
  activateTask: ordinary(1),
  updateTask: ordinary(2),
  undoView: ordinary(1),
  setAdaptive: ordinary(1),
  importDocuments: ordinary(1),
  cancel: passive(1),
  run: ordinary(2),
  appCall: ordinary(4),
  setGrant: ordinary(3),
  setAppEnabled: ordinary(2),
  installApp: ordinary(0),
  uninstallPlugin: ordinary(1),
  pluginStorage: ordinary(0),
  revealPluginStorage: ordinary(0),
  exportPlugin: ordinary(2),
  exportPluginRegistry: ordinary(2),
  registry: ordinary(0),
  setRegistry: ordinary(1),
  forgetRegistry: ordinary(1),
  installRegistryPlugin: ordinary(2),
  pendingPluginInstall: ordinary(0),
  dismissPluginInstall: ordinary(1),
  installLinkedPlugin: ordinary(1),
  createPluginDraft: ordinary(2),
  cancelPluginCreation: ordinary(0),
  installPluginDraft: ordinary(2),
  editPersonalInterface: ordinary(1),
  restorePersonalInterface: ordinary(2),
  discardPluginDraft: ordinary(1),
  saveModel: ordinary(1),
  chatgptStatus: ordinary(0),
  chatgptLogin: ordinary(0),
  claudeStatus: ordinary(0),
  githubStatus: ordinary(0),
  saveGitHubConnection: ordinary(2),
  disconnectGitHub: ordinary(0),
  codingSnapshot: passive(2),
  codingChooseRepository: ordinary(1),
  chatCoding: ordinary(3),
  browserTab: ordinary(2),
  browserState: passive(0),
  browserNavigate: ordinary(1),
  browserAction: ordinary(1),
  browserBounds: passive(1),
  browserCapture: ordinary(2),
  toolsStop: passive(0),
  pendingApprovals: passive(0),
  approval: passive(2),
} as const satisfies Record<string, HostActionInfo>;

export type HostActionName = keyof typeof HOST_ACTIONS;

export const HOST_ACTION_NAMES = Object.keys(HOST_ACTIONS) as HostActionName[];

export function isHostActionName(name: string): name is HostActionName {
  return Object.hasOwn(HOST_ACTIONS, name);
}

/** Host event channels and the bridge method that subscribes to each. */
export const HOST_EVENTS = {
  "quorl:change": "onChange",
  "quorl:run": "onRun",
  "quorl:approval": "onApproval",
  "quorl:account": "onAccount",
  "quorl:plugin-install": "onPluginInstall",
  "quorl:tools": "onTools",
  "quorl:coding": "onCoding",
  "quorl:outputs": "onOutputs",
  "quorl:browser": "onBrowser",
  "quorl:show-browser": "onShowBrowser",
} as const;

export type HostEventChannel = keyof typeof HOST_EVENTS;
export type HostEventMethod = (typeof HOST_EVENTS)[HostEventChannel];

/** The facade the bridge publishes as `window.quorl`. */
export type QuorlBridge = {
  readonly [name in HostActionName]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [method in HostEventMethod]: (callback: (value: unknown) => void) => () => void;
};
