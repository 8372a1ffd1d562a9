import { join } from "node:path";
import type { EmbeddedAccountServer } from "../account-server/embedded-account-server.js";
import type { PendingApprovals } from "../approvals.js";
import { githubApiAddress, githubApiOrigin } from "../github/github-api-origin.js";
import { GitHubConnection } from "../github/github-connection.js";
import { HostActionDispatcher } from "../host-actions/dispatcher.js";
import type { FileErrorLog } from "../host-actions/error-log.js";
import { HostActionGate } from "../host-actions/gate.js";
import type { HostLifetimes } from "../lifetime/host-lifetimes.js";
import type { Platform } from "../platform/types.js";
import { type AccountStatus, QuorlAccount } from "../quorl-account/quorl-account.js";
import { accountServerAddress } from "../quorl-account/server-origin.js";
import { ShellSync } from "../shell-sync.js";
import { committedRevision, Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { WorkspaceLibrary } from "../workspaces/workspace-library.js";
import type { StartupEnvironment } from "./environment.js";
import { type HostServices, hostActionHandlers, makeServices } from "./host-services.js";
import type { InstallLinkInbox } from "./install-link-inbox.js";
import { SandboxAuditor } from "./sandbox-audit.js";

export const WORKSPACE_FILE = "workspace.json";
export const ACCOUNT_SESSION_FILE = "quorl-account.enc";
export const GITHUB_CONNECTION_FILE = "github-connection.enc";

export interface StartContext {
  platform: Platform;
  environment: StartupEnvironment;
  dataDir: string;
  approvals: PendingApprovals;
  lifetimes: HostLifetimes;
  errorLog: FileErrorLog;
  /** Install links waiting since before start; the built-in browser adds those followed in its pages. */
  links: InstallLinkInbox;
  /** Called whenever the account's status changes, once the account exists. */
  onAccountChange(status: AccountStatus, account: QuorlAccount): void;
  /** Told as soon as the services exist, so that teardowns can reach them. */
  onServicesMade?(services: HostServices): void;
  /** Quorl's own account server, starting since the instance lock was won; the account is made on it. */
  accountServer?: Promise<EmbeddedAccountServer>;
}

export interface RunningHost {
  services: HostServices;
  gate: HostActionGate;
}

/**
 * Start, in its fixed order. The gate is installed only once every service exists and the shell page is loaded
 * last, so no host action can arrive early. Any failure ends the start; the caller reports it.
 */
export async function start(context: StartContext): Promise<RunningHost> {
  const { platform, environment, dataDir, approvals, lifetimes } = context;
  const send = (channel: string, value?: unknown) => platform.window.send(channel, value);

  const embeddedAccounts = context.accountServer;
  embeddedAccounts?.then(
    (server) => lifetimes.process.own("host listeners", () => server.close()),
    () => undefined,
  );

  const initial = createInitialWorkspace();
  initial.registryUrl = environment.registryUrl;
  const store = new Store(join(dataDir, WORKSPACE_FILE), initial);
  await store.init();

  const library = new WorkspaceLibrary(dataDir, store);
  await library.init();

  // A missing field gets the default; an empty one means the user disconnected the registry and stays.
  if (!Object.hasOwn(store.snapshot, "registryUrl")) {
    await store.mutate((state) => {
      state.registryUrl = initial.registryUrl;
    });
  }

  const auditor = new SandboxAuditor((event) => store.audit(event));
  const shell = {
    shellFile: platform.app.appFile(join("dist", "renderer", "index.html")),
    assetsDir: platform.app.appFile(join("dist", "renderer", "assets")),
    ...(environment.devUrl !== undefined && { devUrl: environment.devUrl }),
  };
  await platform.window.open({ ...shell, audit: auditor.record });

  const accountServer = await embeddedAccounts;
  const account: QuorlAccount = new QuorlAccount({
    sessionPath: join(dataDir, ACCOUNT_SESSION_FILE),
    serverAddress: accountServer?.url ?? accountServerAddress({ QUORL_ACCOUNT_URL: environment.accountUrl }),
    ...(accountServer && { codeDelivery: accountServer.delivery }),
    sealing: platform.sealing,
    required: environment.isAccountRequired,
    onChange: (status) => context.onAccountChange(status, account),
  });
  await account.init();

  const github = new GitHubConnection({
    path: join(dataDir, GITHUB_CONNECTION_FILE),
    sealing: platform.sealing,
    os: platform.app.os,
    apiOrigin: githubApiOrigin(githubApiAddress(environment.githubApiUrl)),
    transport: (input, init) => fetch(input, init),
  });

  // The gate is made once every service exists; until then no switch can be under way.
  let isSwitching = () => false;
  const services = makeServices({
    dataDir,
    platform,
    send,
    approvals,
    lifetimes,
    store,
    library,
    account,
    github,
    links: context.links,
    isSwitching: () => isSwitching(),
    defaultRegistryUrl: environment.registryUrl,
  });
  context.onServicesMade?.(services);

  // Sent inside the listener: events and answers share one ordered channel, so the change of a mutation reaches the
  // shell before the answer of the action that made it.
  const shellSync = store.read((state) => new ShellSync(state));
  lifetimes.process.own(
    "host listeners",
    store.subscribe((commit) => send("quorl:change", shellSync.changeOf(commit))),
  );

  const dispatcher = new HostActionDispatcher(hostActionHandlers(services));
  const gate = new HostActionGate({
    dispatch: (action, args) => dispatcher.handle(action, args),
    isSignedIn: () => account.allowsActions(),
    isAgentRunning: () => services.isAgentRunning(),
    hasPendingApprovals: () => approvals.size > 0,
    errorLog: context.errorLog,
    committedRevision,
    currentRevision: () => store.revision,
  });
  isSwitching = () => gate.isSwitching;
  platform.window.onRequest(gate.handle);

  if (platform.app.installed) await platform.app.registerScheme("quorl");

  await platform.window.load(
    environment.devUrl !== undefined ? { url: environment.devUrl } : { file: shell.shellFile },
  );
  return { services, gate };
}
