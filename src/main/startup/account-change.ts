import type { HostLifetimes } from "../lifetime/host-lifetimes.js";
import type { AccountStatus } from "../quorl-account/quorl-account.js";

export interface AccountChangeOptions {
  send(channel: string, value?: unknown): void;
  lifetimes: Pick<HostLifetimes, "loseAccount">;
  /** Whether start has made the services; before that there is no work to stop. */
  hasServices(): boolean;
}

export interface AccountState {
  readonly required: boolean;
  isAuthenticated(): boolean;
}

/**
 * The account's change callback: tells the shell, and when a required account is lost stops all running work.
 * Nothing stored is removed, and the host stays up for the next sign-in.
 */
export function accountChangeCallback(options: AccountChangeOptions) {
  return async (status: AccountStatus, account: AccountState): Promise<void> => {
    options.send("quorl:account", status);
    if (!account.required || account.isAuthenticated() || !options.hasServices()) return;
    await options.lifetimes.loseAccount();
  };
}
