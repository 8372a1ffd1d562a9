import type { AccountStatus } from "../quorl-account/quorl-account.js";
import { runTeardown } from "./teardown.js";
import { accountLossSteps, type WorkStoppers } from "./work-stoppers.js";

export interface AccountChangeOptions {
  send(channel: string, value?: unknown): void;
  /** The stoppers once start has made the services; before that there is no work to stop. */
  stoppers(): WorkStoppers | undefined;
  onStepFailed?(name: string, error: unknown): void;
}

export interface AccountState {
  readonly required: boolean;
  isAuthenticated(): boolean;
}

/**
 * The account's change callback: tells the shell, and when a required account is lost stops all running work.
 * Nothing stored is removed. Teardowns run one after another, so a second loss never races the first.
 */
export function accountChangeCallback(options: AccountChangeOptions) {
  let teardown: Promise<void> = Promise.resolve();
  const callback = (status: AccountStatus, account: AccountState): Promise<void> => {
    options.send("quorl:account", status);
    if (!account.required || account.isAuthenticated()) return teardown;
    const stoppers = options.stoppers();
    if (!stoppers) return teardown;
    teardown = teardown.then(() => runTeardown(accountLossSteps(stoppers), options.onStepFailed));
    return teardown;
  };
  return callback;
}
