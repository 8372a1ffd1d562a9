import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorSentence } from "../host/error-sentence.js";
import type { HostClient } from "../host/host-client.js";
import type { AccountStatus } from "../host/host-types.js";
import { BrandMark } from "../ui/BrandMark.js";
import { AccountContext, type AccountContextValue } from "./account-context.js";
import { SignInScreen } from "./SignInScreen.js";
import "../styles/account.css";

export const ACCOUNT_REFRESH_MS = 60_000;

/**
 * The outermost region: the sign-in screen while a required account is not connected, otherwise the app shell with
 * the account status available inside it.
 */
export function AccountGate({ client, children }: { client: HostClient; children: ReactNode }) {
  const [status, setLatestStatus] = useState<AccountStatus | undefined>(undefined);
  const [startError, setStartError] = useState("");
  const isLive = useRef(true);
  // Counts the statuses taken; an answer is dropped when a newer status (an event, a sign-in) came while it was asked.
  const statusCount = useRef(0);
  const isSealingMissing = useRef(false);
  const setStatus = useCallback((next: AccountStatus) => {
    statusCount.current += 1;
    isSealingMissing.current = next.sealingUnavailable === true;
    setLatestStatus(next);
  }, []);
  const askStatus = useCallback(async () => {
    const countBefore = statusCount.current;
    const answer = await client.quorlAccountStatus(true);
    if (isLive.current && statusCount.current === countBefore) setStatus(answer);
  }, [client, setStatus]);

  const readStatus = useCallback(async () => {
    try {
      await askStatus();
    } catch (failure) {
      if (isLive.current) setStartError(errorSentence(failure));
    }
  }, [askStatus]);

  useEffect(() => {
    isLive.current = true;
    const removeListener = client.onAccount(setStatus);
    void readStatus();
    // A failed periodic refresh changes nothing: the host reports an unreachable server as offline instead. Without a
    // keyring there is no session to refresh, and each look at a locked keyring may raise its unlock prompt again, so
    // only "Check again" looks then.
    const timer = setInterval(() => {
      if (!isSealingMissing.current) askStatus().catch(() => undefined);
    }, ACCOUNT_REFRESH_MS);
    return () => {
      isLive.current = false;
      removeListener();
      clearInterval(timer);
    };
  }, [client, readStatus, askStatus, setStatus]);

  const value = useMemo<AccountContextValue | undefined>(
    () => (status ? { status, acceptStatus: setStatus } : undefined),
    [status, setStatus],
  );

  if (!value) return <OpeningScreen errorText={startError} onRetry={() => void readStatus()} />;
  if (value.status.required && !value.status.connected) {
    return <SignInScreen client={client} status={value.status} onSignedIn={setStatus} onCheckAgain={askStatus} />;
  }
  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

function OpeningScreen({ errorText, onRetry }: { errorText: string; onRetry: () => void }) {
  return (
    <main className="account-screen account-screen--opening">
      <BrandMark size={48} />
      {errorText ? (
        <>
          <p className="account-screen__status account-screen__status--error" role="alert">
            {errorText}
          </p>
          <button type="button" className="button" onClick={onRetry}>
            Try again
          </button>
        </>
      ) : (
        <p className="account-screen__status" role="status">
          Opening Quorl…
        </p>
      )}
    </main>
  );
}
