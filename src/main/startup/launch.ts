import type { EmbeddedAccountServer } from "../account-server/embedded-account-server.js";
import { type FileErrorLog, fileErrorLog, sentenceOf } from "../host-actions/error-log.js";
import { HostLifetimes } from "../lifetime/host-lifetimes.js";
import type { PlatformOptions } from "../platform/index.js";
import type { Platform } from "../platform/types.js";
import { accountChangeCallback } from "./account-change.js";
import { firstInstallLink, readStartupEnvironment, type StartupEnvironment } from "./environment.js";
import type { HostServices } from "./host-services.js";
import { InstallLinkInbox } from "./install-link-inbox.js";
import { errorLogPath, START_FAILED_TITLE, startFailureLine } from "./log.js";
import { QueuedAnswerDialogs } from "./queued-dialogs.js";
import { Shutdown } from "./shutdown.js";
import type { RunningHost } from "./start.js";

export const RUNNING_NOTICE = "Quorl is running.";
export const STOPPED_NOTICE = "Quorl stopped.";
export const FORWARDED_NOTICE = "Quorl is already running with this data folder; it was asked to take over.";
export const LINK_RECEIVED_NOTICE = "Received an install link.";

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  /** The command-line arguments after the program's own. */
  argv: readonly string[];
  /** Whether this is the packaged application rather than a development tree. */
  isInstalled: boolean;
  makePlatform(options: PlatformOptions): Platform;
  /** Short notices for whoever started the process (stdout). */
  print(line: string): void;
  shutdownLimitMs?: number;
  /** Told as soon as the shutdown exists, so that signals can run it from then on, also during start. */
  onShutdownReady?(shutdown: Shutdown): void;
}

export type LaunchOutcome =
  | { kind: "running"; host: RunningHost; shutdown: Shutdown; links: InstallLinkInbox; platform: Platform }
  | { kind: "forwarded" }
  | { kind: "failed"; error: unknown };

/**
 * Everything from the process's start to the loaded shell: the settings that come before start, the instance lock,
 * start itself, and the shutdown when the window closes. A failure before the shell is loaded shows
 * "Quorl could not start" with its sentence, is logged, and quits.
 */
export async function launchQuorl(options: LaunchOptions): Promise<LaunchOutcome> {
  let environment: StartupEnvironment | undefined;
  let environmentError: unknown;
  try {
    environment = readStartupEnvironment(options.env, { installed: options.isInstalled });
  } catch (error) {
    environmentError = error;
  }
  const platform = options.makePlatform({
    env: options.env,
    argv: options.argv,
    ...(environment?.remoteDebuggingPort !== undefined && { remoteDebuggingPort: environment.remoteDebuggingPort }),
    ...(environment?.dialogAnswersFile !== undefined && {
      dialogs: new QueuedAnswerDialogs(environment.dialogAnswersFile),
    }),
  });
  const dataDir = platform.app.userDataDir();
  const errorLog = fileErrorLog(errorLogPath(dataDir));
  if (!environment) return await failStart(platform, errorLog, environmentError);

  const logStep = (stage: string, error: unknown) =>
    errorLog(JSON.stringify({ level: "error", event: "teardown", step: stage, error: sentenceOf(error) }));
  const lifetimes = new HostLifetimes({ onFailed: logStep });
  const listeners = lifetimes.process;
  const links = new InstallLinkInbox();
  listeners.own(
    "host listeners",
    links.onReceived(() => options.print(LINK_RECEIVED_NOTICE)),
  );
  listeners.own(
    "host listeners",
    platform.app.onOpenUrl((link) => links.receive(link)),
  );

  // Two instances must never write one data folder, so the folder's lock is taken even with QUORL_DATA_DIR; that
  // variable only stops links being read from command lines.
  const readsLinks = environment.dataDirOverride === undefined;
  let role: "primary" | "forwarded";
  try {
    role = await platform.app.singleInstance((argv) => {
      const link = readsLinks ? firstInstallLink(argv) : undefined;
      // The link's receiver brings the window forward for a valid link only; an invalid one changes nothing at all.
      if (link !== undefined) links.receive(link);
      else platform.window.showAndFocus();
    });
  } catch (error) {
    return await failStart(platform, errorLog, error);
  }
  if (role === "forwarded") {
    options.print(FORWARDED_NOTICE);
    platform.app.quit(0);
    return { kind: "forwarded" };
  }
  if (readsLinks) {
    const ownLink = firstInstallLink(platform.app.argv);
    if (ownLink !== undefined) links.receive(ownLink);
  }

  // The browser boots in its own processes while this one loads the services and reads the store; only after the lock,
  // which keeps a second instance off the profile. Start still installs the policies before the shell page loads.
  platform.window.prepare?.(environment.devUrl);
  // An installed Quorl has no terminal to run an account server from, so it runs its own, in a thread of its own,
  // unless told of another; the lock guards its data as well.
  let accountServer: Promise<EmbeddedAccountServer> | undefined;
  if (options.isInstalled && environment.accountUrl === undefined) {
    // Loaded only here: a development tree, and every test, never pays for the server or its mail library.
    accountServer = import("../account-server/embedded-account-server.js").then((server) =>
      server.startEmbeddedAccountServer({ dataDir, modulePath: platform.app.appFile(server.ACCOUNT_SERVER_MODULE) }),
    );
    // Waited for, and its failure reported, by start.
    accountServer.catch(() => undefined);
  }
  const [{ start }, { makeApprovals }] = await Promise.all([import("./start.js"), import("./host-services.js")]);

  const send = (channel: string, value?: unknown) => platform.window.send(channel, value);
  const approvals = makeApprovals(send, lifetimes);
  let services: HostServices | undefined;
  const shutdown = new Shutdown({
    teardown: () => lifetimes.shutdown(),
    flush: async () => {
      // An empty last change waits in the store's queue behind every save still under way, so none is cut off.
      await services?.store.mutate(() => undefined).catch(() => undefined);
      await errorLog.flush();
    },
    quit: (code) => {
      options.print(STOPPED_NOTICE);
      platform.app.quit(code);
    },
    ...(options.shutdownLimitMs !== undefined && { limitMs: options.shutdownLimitMs }),
  });
  listeners.own(
    "host listeners",
    platform.window.onClosed(() => void shutdown.run(0)),
  );
  options.onShutdownReady?.(shutdown);

  let host: RunningHost;
  try {
    host = await start({
      platform,
      environment,
      dataDir,
      approvals,
      lifetimes,
      errorLog,
      links,
      ...(accountServer && { accountServer }),
      onAccountChange: accountChangeCallback({ send, lifetimes, hasServices: () => services !== undefined }),
      onServicesMade: (made) => {
        services = made;
      },
    });
  } catch (error) {
    if (shutdown.hasBegun) return { kind: "failed", error };
    return await failStart(platform, errorLog, error);
  }
  options.print(RUNNING_NOTICE);
  return { kind: "running", host, shutdown, links, platform };
}

async function failStart(platform: Platform, errorLog: FileErrorLog, error: unknown): Promise<LaunchOutcome> {
  errorLog(startFailureLine(error));
  await errorLog.flush();
  await platform.desktop.errorBox(START_FAILED_TITLE, sentenceOf(error)).catch(() => undefined);
  platform.app.quit(1);
  return { kind: "failed", error };
}
