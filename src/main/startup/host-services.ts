import { join } from "node:path";
import { CREATOR_INSTRUCTIONS } from "../../builtin/creator-instructions.js";
import { CLOSED_WHILE_WRITING, STOPPED_BY_YOU } from "../../shared/run-endings.js";
import { RUN_CHANNEL } from "../../shared/run-event.js";
import { agentActions } from "../agent/agent-actions.js";
import { AgentRuntime } from "../agent/agent-runtime.js";
import { browserToolFamily } from "../agent/browser-tools.js";
import { codingToolFamily } from "../agent/coding-tools.js";
import { approvalActions, hostAsk, PendingApprovals, questionsOfPlugin } from "../approvals.js";
import { Broker } from "../broker/broker.js";
import { brokerActions } from "../broker/broker-actions.js";
import type { PluginMethodHook } from "../broker/hooks.js";
import { BrowserControl, type BrowserOwner, TOOL_WORKSPACE_CHANGED } from "../browser/browser-control.js";
import { BROWSER_CHANNEL, BrowserRuntimes } from "../browser/browser-runtimes.js";
import { browserToolsHook } from "../browser/browser-tools-hook.js";
import { PageSources, SHOW_BROWSER_CHANNEL } from "../browser/page-sources.js";
import { CodingPreviews } from "../coding/coding-previews.js";
import type { CodingService } from "../coding/coding-service.js";
import { githubActions } from "../github/github-actions.js";
import type { GitHubConnection } from "../github/github-connection.js";
import { pullRequestHook } from "../github/pull-request-hook.js";
import { browserActions } from "../host-actions/browser-actions.js";
import { codingActions } from "../host-actions/coding-actions.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import { publishingActions } from "../host-actions/publishing-actions.js";
import { storeActions } from "../host-actions/store-actions.js";
import { toolsStopAction } from "../host-actions/tools-stop.js";
import { workspaceTransitionActions } from "../host-actions/workspace-transition.js";
import { installLinkActions } from "../install-links/install-link-actions.js";
import { InstallLinks } from "../install-links/install-links.js";
import type { HostLifetimes, WorkspaceOpener } from "../lifetime/host-lifetimes.js";
import { ApiKeyFile } from "../model/api-key-file.js";
import { LazyChatGPT } from "../model/chatgpt/lazy-chatgpt.js";
import { LazyClaude } from "../model/claude/lazy-claude.js";
import type { ModelAdapter } from "../model/model-request.js";
import { ProviderDispatcher } from "../model/provider-dispatcher.js";
import { saveModel } from "../model/save-model.js";
import { OutputStore } from "../outputs/output-store.js";
import type { Platform } from "../platform/types.js";
import { pluginCreatorActions } from "../plugin-creator/creator-actions.js";
import { PluginCreator } from "../plugin-creator/plugin-creator.js";
import { exportActions } from "../plugin-distribution/export-actions.js";
import { pluginInstallActions } from "../plugin-install/install-actions.js";
import { PluginInstaller } from "../plugin-install/plugin-installer.js";
import { type CancelPluginWork, pluginWorkCanceller } from "../plugin-install/plugin-work.js";
import type { QuorlAccount } from "../quorl-account/quorl-account.js";
import { RegistryPlugins } from "../registry/install-from-registry.js";
import { registryActions } from "../registry/registry-actions.js";
import type { Store } from "../store.js";
import { taskActions } from "../tasks/task-actions.js";
import type { TaskRunStopper } from "../tasks/task-cancel.js";
import { OutputGenerations } from "../workflows/output-generations.js";
import { pluginWorkflow } from "../workflows/plugin-workflow.js";
import { workspaceLibraryActions } from "../workspaces/workspace-actions.js";
import type { WorkspaceLibrary } from "../workspaces/workspace-library.js";
import { PUBLIC_REGISTRY_URL } from "./built-in-defaults.js";
import { makeCodingService } from "./coding-host.js";
import type { InstallLinkInbox } from "./install-link-inbox.js";
import { LazyModelAdapter } from "./lazy-adapter.js";

/** What start has made before the services: the store, the library, the window and the account. */
export interface CoreServices {
  dataDir: string;
  platform: Platform;
  /** Sends a host event; dropped while the window is gone. */
  send(channel: string, value?: unknown): void;
  approvals: PendingApprovals;
  /** Where every service registers what it starts, so that each teardown finds it. */
  lifetimes: HostLifetimes;
  store: Store;
  library: WorkspaceLibrary;
  account: QuorlAccount;
  /** The user's optional GitHub credential, made at start after the account. */
  github: GitHubConnection;
  /** Where install links wait, from the operating system and from pages of the built-in browser. */
  links: InstallLinkInbox;
  /** True while the gate runs a workspace switch. */
  isSwitching(): boolean;
  /** The registry for a workspace state without a `registryUrl` field: the environment's, else the built-in one. */
  defaultRegistryUrl?: string;
}

/** Every long-lived service of the host, one each for the process's lifetime. */
export interface HostServices extends CoreServices {
  broker: Broker;
  apiKeys: ApiKeyFile;
  models: ModelAdapter;
  /** The ChatGPT sign-in and model calls through the Codex program, loaded on first use. */
  chatgpt: LazyChatGPT;
  /** The Claude subscription connection, loaded on first use. */
  claude: LazyClaude;
  agent: AgentRuntime;
  coding: CodingService;
  /** The active workspace's built-in browser. */
  browser: BrowserRuntimes;
  /** The workspaces' coding preview servers. */
  previews: CodingPreviews;
  /** Pages opened for plugins and the agent, and the sources saved from them. */
  pageSources: PageSources;
  /** Tabs driven by agent runs and plugins on behalf of one task. */
  browserControl: BrowserControl;
  outputs: OutputStore;
  /** The personal interface creator, with its one running creation. */
  creator: PluginCreator;
  /** The plugins' running "models.generate" calls, one per plugin and workspace. */
  generations: OutputGenerations;
  /** The broker's workflow hook, which the shell's own coding buttons share. */
  workflow: PluginMethodHook;
  /** True while any assistant response is registered; a workspace switch waits for none. */
  isAgentRunning(): boolean;
  /** Stops one task's assistant responses and coding runs. */
  taskRuns: TaskRunStopper;
  /** Stops a plugin's work in the active workspace before its code or grants change. */
  cancelPluginWork: CancelPluginWork;
  /** Installs and updates from plugin registries. */
  registry: RegistryPlugins;
  /** The one pending install of an install link, with its review. */
  installLinks: InstallLinks;
}

/** The pending approvals, made before start so that nothing can ask before they exist. */
export function makeApprovals(
  send: (channel: string, value?: unknown) => void,
  lifetimes: HostLifetimes,
): PendingApprovals {
  const approvals = new PendingApprovals((open) => send("quorl:approval", open));
  lifetimes.process.addStopper("approvals", () => approvals.cancel());
  lifetimes.onPluginWorkStopped("approvals", (workspaceId, pluginId) =>
    approvals.cancel(questionsOfPlugin(workspaceId, pluginId)),
  );
  return approvals;
}

/** Makes the services in their fixed order and joins them up. Each new service adds its line here, in its place. */
export function makeServices(core: CoreServices): HostServices {
  const { store, library, platform, lifetimes } = core;
  const activeWorkspaceId = () => store.read((state) => state.id);
  const askUser = hostAsk(core.approvals, activeWorkspaceId);
  const showBrowser = () => core.send(SHOW_BROWSER_CHANNEL);
  /** Opens the workspace active at start now, and each later one at its switch. */
  const withEachWorkspace = (open: WorkspaceOpener) => {
    open(lifetimes.workspace);
    lifetimes.onWorkspaceOpened(open);
  };
  const previews = new CodingPreviews();
  withEachWorkspace((workspace) => {
    // Taken now: when a switch retires this scope, the store already shows the next workspace.
    const workspaceId = activeWorkspaceId();
    workspace.addStopper("preview servers", () => previews.stop(workspaceId));
  });
  lifetimes.process.addStopper("preview servers", () => previews.close());
  const broker = new Broker(store);
  const browser = new BrowserRuntimes({
    platform,
    activeWorkspaceId,
    onState: (state) => core.send(BROWSER_CHANNEL, state),
    audit: (action, detail) =>
      void store.audit({ appId: "quorl.browser", action, outcome: "denied", detail }).catch(() => undefined),
    installLinks: core.links,
    // Loaded with the first reading, so start does not load the page-side code.
    readPageText: async (view, limit) => (await import("../browser/page-observation.js")).readPageText(view, limit),
  });
  browser.open(lifetimes.workspace);
  lifetimes.onWorkspaceOpened((workspace) => core.send(BROWSER_CHANNEL, browser.open(workspace).state));
  const pageSources = new PageSources({ store, runtime: () => browser.current, ask: askUser, showBrowser });
  // Readings belong to the workspace they were taken in; a plugin's own are forgotten at its uninstall.
  withEachWorkspace((workspace) => workspace.addStopper("page observations", () => pageSources.forget()));
  const browserControl = new BrowserControl(
    (owner, question, signal) => askUser({ appId: owner.appId, taskId: owner.taskId, ...question }, signal),
    (owner) => {
      if (activeWorkspaceId() !== owner.workspaceId) throw new Error(TOOL_WORKSPACE_CHANGED);
      broker.assert(owner.appId, owner.taskId, "browser.control");
    },
    (owner: BrowserOwner) => core.send("quorl:tools", { ...owner, kind: "browser" }),
    () => browser.current,
    showBrowser,
  );
  // Before the browser stage of each teardown, so no controlled tab outlives its workspace's runtime.
  lifetimes.process.addStopper("browser control", () => browserControl.stop());
  withEachWorkspace((workspace) => workspace.addStopper("browser control", () => browserControl.stop()));
  lifetimes.onPluginWorkStopped("browser control", (workspaceId, pluginId) =>
    browserControl.closeOwner({ workspaceId, appId: pluginId }),
  );
  const apiKeys = new ApiKeyFile(platform.sealing, () => library.credentialPath);
  const chatgpt = new LazyChatGPT(async () =>
    (await import("../model/chatgpt/chatgpt-provider.js")).makeChatGPTProvider({
      home: join(core.dataDir, "codex-home"),
      open: (address) => platform.desktop.openExternal(address),
    }),
  );
  lifetimes.process.addStopper("ChatGPT connection", () => chatgpt.close());
  const claude = new LazyClaude();
  const models = new ProviderDispatcher({
    compatible: new LazyModelAdapter(
      async () => new (await import("../model/openai-compatible.js")).OpenAICompatibleAdapter(),
    ),
    chatgpt,
    claude,
  });
  const agent = new AgentRuntime(
    store,
    broker,
    {
      getCredential: () => apiKeys.getCredential(),
      browserOpen: (appId, taskId, url, signal) => pageSources.openForApp(appId, taskId, url, signal),
      captureSource: (appId, taskId, url) => pageSources.captureSource(appId, taskId, url),
    },
    (event) => core.send(RUN_CHANNEL, event),
    models,
    { toolFamilies: [browserToolFamily, codingToolFamily] },
  );
  // The process scope is closed only by the shutdown; a lost account disposes it and keeps its own reason.
  lifetimes.process.addStopper("agent runs", () =>
    agent.cancelAll(lifetimes.process.isClosed ? CLOSED_WHILE_WRITING : STOPPED_BY_YOU),
  );
  lifetimes.onPluginWorkStopped("agent runs", (_workspaceId, pluginId) => agent.cancelApp(pluginId));
  const coding = makeCodingService({ ...core, models });
  lifetimes.process.addStopper("coding runs", () => coding.close());
  lifetimes.onPluginWorkStopped("coding runs", (workspaceId, pluginId) => coding.cancelOwner(workspaceId, pluginId));
  const outputs = new OutputStore(join(core.dataDir, "outputs"), (workspaceId, appId, taskId) =>
    core.send("quorl:outputs", { workspaceId, appId, taskId }),
  );
  const creator = new PluginCreator({
    store,
    models,
    modelCredential: () => apiKeys.getCredential(),
    instructions: CREATOR_INSTRUCTIONS,
  });
  lifetimes.process.addStopper("creator", () => creator.stop());
  const generations = new OutputGenerations();
  lifetimes.process.addStopper("output generations", () => generations.abortAll());
  lifetimes.onPluginWorkStopped("output generations", (workspaceId, pluginId) =>
    generations.abortPlugin(workspaceId, pluginId),
  );
  const workflow = pluginWorkflow({
    store,
    ask: askUser,
    models,
    modelCredential: () => apiKeys.getCredential(),
    generations,
    outputs,
    coding,
    previews,
    openIsolatedTab: (owner, url, signal) => browserControl.open(owner, url, signal, true),
    os: platform.app.os,
  });
  const registry = new RegistryPlugins({
    store,
    account: core.account,
    ask: askUser,
    cancelPluginWork: (pluginId) => services.cancelPluginWork(pluginId),
    // The view may be showing the plugin's page, which must not stay over its replaced code.
    hideBrowserView: () => browser.current.bounds(null),
    defaultRegistryUrl: core.defaultRegistryUrl ?? PUBLIC_REGISTRY_URL,
  });
  const installLinks = new InstallLinks({
    links: core.links,
    send: core.send,
    showWindow: () => {
      if (!platform.window.isDestroyed()) platform.window.showAndFocus();
    },
    installFromRegistry: (input) => registry.installFromRegistry(input),
  });
  lifetimes.process.own("host listeners", () => installLinks.close());
  const services: HostServices = {
    ...core,
    broker,
    apiKeys,
    models,
    chatgpt,
    claude,
    agent,
    coding,
    browser,
    previews,
    pageSources,
    browserControl,
    outputs,
    creator,
    generations,
    workflow,
    isAgentRunning: () => agent.isRunning(),
    taskRuns: {
      stopTaskRuns: (taskId) => agent.cancel(taskId),
      stopCodingRuns: (owner) => coding.cancelTask(owner.workspaceId, owner.appId, owner.taskId),
    },
    cancelPluginWork: pluginWorkCanceller(lifetimes, activeWorkspaceId),
    registry,
    installLinks,
  };
  broker.setHooks({
    workflow,
    interact: browserToolsHook(browserControl, activeWorkspaceId),
    stopPluginWork: services.cancelPluginWork,
    openBrowser: (pluginId, taskId, url) => pageSources.openForApp(pluginId, taskId, url),
    runAgent: (taskId, prompt) => agent.start(taskId, prompt),
    readPullRequest: pullRequestHook({
      connection: core.github,
      transport: (input, init) => fetch(input, init),
      assert: (pluginId, taskId, capability) => broker.assert(pluginId, taskId, capability),
      ask: (question) => askUser(question),
    }),
  });
  return services;
}

/** The host action table: each service's handler group is spread in here, one line each. */
export function hostActionHandlers(services: HostServices): HostActionHandlers {
  const { store, library, account, approvals, broker, platform, lifetimes } = services;
  const activeWorkspaceId = () => store.read((state) => state.id);
  return {
    quorlAccountStatus: (refresh) => account.quorlAccountStatus(refresh),
    requestQuorlCode: (email) => account.requestQuorlCode(email),
    signInQuorl: (email, code) => account.signInQuorl(email, code),
    signOutQuorl: () => account.signOutQuorl(),
    ...storeActions(store, platform.desktop),
    ...exportActions({ store, dialogs: platform.dialogs }),
    ...workspaceLibraryActions(library),
    ...workspaceTransitionActions(library, lifetimes),
    ...approvalActions(approvals, activeWorkspaceId),
    ...browserActions({ runtime: () => services.browser.current, store, isSwitching: services.isSwitching }),
    browserCapture: (pluginId, taskId) => services.pageSources.browserCapture(pluginId, taskId),
    ...brokerActions(broker),
    ...githubActions(services.github, (event) => store.audit(event)),
    ...agentActions(services.agent),
    ...taskActions({
      store,
      assert: (pluginId, taskId, capability) => broker.assert(pluginId, taskId, capability),
      dialogs: platform.dialogs,
      approvals,
      runs: services.taskRuns,
    }),
    ...installLinkActions(services.installLinks),
    ...pluginCreatorActions(services.creator),
    ...publishingActions(account, store),
    chatgptStatus: () => services.chatgpt.status(),
    chatgptLogin: () => services.chatgpt.connect(),
    claudeStatus: () => services.claude.claudeStatus(),
    saveModel: (input) =>
      saveModel(
        {
          store,
          keys: services.apiKeys,
          // In the order of the teardowns: the workspace's preview, browser control, its coding runs, its output
          // generations, the creation, then the assistant responses.
          stopModelWork: async () => {
            await services.previews.stop(activeWorkspaceId());
            await services.browserControl.stop();
            await services.coding.cancelWorkspace(activeWorkspaceId());
            await services.generations.abortWorkspace(activeWorkspaceId());
            await services.creator.stop();
            await services.agent.cancelAll();
          },
        },
        input,
      ),
    // Loaded on first use, like the adapter whose HTTP client it shares.
    testModelConnection: async (input) =>
      (await import("../model/test-connection.js")).testModelConnection(
        { savedSettings: () => store.read((state) => state.model), savedKey: () => services.apiKeys.getCredential() },
        input,
      ),
    ...codingActions({
      store,
      coding: services.coding,
      assert: (pluginId, taskId, capability) => broker.assert(pluginId, taskId, capability),
      stopPreview: (workspaceId) => services.previews.stop(workspaceId),
      modelCredential: () => services.apiKeys.getCredential(),
      workflow: async (appId, taskId, method, args) => await services.workflow(appId, taskId, method, args, undefined),
      chooseFolder: (options) => platform.dialogs.chooseFolder(options),
    }),
    ...registryActions({
      store,
      account,
      installer: services.registry,
      defaultRegistryUrl: services.defaultRegistryUrl ?? PUBLIC_REGISTRY_URL,
    }),
    ...pluginInstallActions(
      new PluginInstaller({
        store,
        dialogs: platform.dialogs,
        ask: hostAsk(approvals, activeWorkspaceId),
        cancelPluginWork: services.cancelPluginWork,
        forgetPageObservations: (pluginId) => services.pageSources.forgetPlugin(pluginId),
      }),
    ),
    ...toolsStopAction({
      stopBrowserControl: async () => {
        const [failure] = await lifetimes.stopStage("browser control");
        if (failure) throw failure.error;
      },
      cancelAllApprovals: () => approvals.cancel(),
    }),
  };
}
