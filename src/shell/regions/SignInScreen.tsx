import { ArrowRight, Loader } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { errorSentence } from "../host/error-sentence.js";
import type { HostClient } from "../host/host-client.js";
import type { AccountStatus } from "../host/host-types.js";
import { BrandMark } from "../ui/BrandMark.js";

export const RESEND_WAIT_SECONDS = 60;
const EMAIL_LIMIT = 254;
const CODE_LENGTH = 6;

interface SignInProps {
  client: HostClient;
  /** The latest status; its error is shown when the form has none of its own. */
  status: AccountStatus;
  onSignedIn(status: AccountStatus): void;
}

/** E-mail address, then the six-digit code sent to it. Its state lives only while it is shown. */
export function SignInScreen({ client, status, onSignedIn }: SignInProps) {
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [isCodeStage, setCodeStage] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState("");
  const [resendSeconds, setResendSeconds] = useState(0);
  // Guards against a second press landing before React has drawn the busy state.
  const busyRef = useRef(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const isCountingDown = resendSeconds > 0;
  useEffect(() => {
    if (!isCountingDown) return;
    const timer = setInterval(() => setResendSeconds((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearInterval(timer);
  }, [isCountingDown]);

  const runBusy = async (step: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    setErrorText("");
    try {
      await step();
    } catch (failure) {
      if (isMounted.current) setErrorText(errorSentence(failure));
    } finally {
      busyRef.current = false;
      if (isMounted.current) setBusy(false);
    }
  };

  const requestCode = async () => {
    if (busyRef.current || resendSeconds > 0) return;
    await runBusy(async () => {
      await client.requestQuorlCode(email);
      if (!isMounted.current) return;
      setCodeStage(true);
      setResendSeconds(RESEND_WAIT_SECONDS);
    });
  };

  const verify = async () => {
    if (busyRef.current || code.length !== CODE_LENGTH) return;
    await runBusy(async () => {
      // A connected answer replaces this screen with the app shell at once.
      onSignedIn(await client.signInQuorl(email, code));
    });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void (isCodeStage ? verify() : requestCode());
  };

  const changeEmail = () => {
    setCodeStage(false);
    setCode("");
    setErrorText("");
    setResendSeconds(0);
  };

  const shownError = errorText || status.error || "";
  return (
    <main className="account-screen">
      <section className="sign-in" aria-label="Sign in to Quorl">
        <BrandMark size={40} />
        <h1 className="sign-in__heading">{isCodeStage ? "Check your email" : "Sign in to Quorl"}</h1>
        <p className="sign-in__text">
          {isCodeStage
            ? `Enter the six-digit code sent to ${email}.`
            : "One account for Quorl and your plugin publications."}
        </p>
        {/* The host holds the address and code rules; its sentences are the ones shown. */}
        <form className="sign-in__form" onSubmit={submit} noValidate>
          {isCodeStage ? (
            <label className="sign-in__field">
              <span>Verification code</span>
              <input
                // biome-ignore lint/a11y/noAutofocus: the code is the only thing to do on this screen
                autoFocus
                name="code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={CODE_LENGTH}
                pattern="[0-9]{6}"
                required
                value={code}
                onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, ""))}
              />
            </label>
          ) : (
            <label className="sign-in__field">
              <span>Email address</span>
              <input
                // biome-ignore lint/a11y/noAutofocus: the address is the only thing to do on this screen
                autoFocus
                name="email"
                type="email"
                autoComplete="email"
                maxLength={EMAIL_LIMIT}
                required
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
          )}
          <button
            type="submit"
            className="button button--primary sign-in__submit"
            disabled={isBusy || (isCodeStage && code.length !== CODE_LENGTH)}
          >
            {isBusy ? <Loader size={14} className="spin" aria-hidden="true" /> : null}
            {isCodeStage ? "Verify and continue" : "Send sign-in code"}
            {isBusy ? null : <ArrowRight size={14} aria-hidden="true" />}
          </button>
          {isCodeStage ? (
            <div className="sign-in__actions">
              <button
                type="button"
                className="button button--text"
                disabled={isBusy || resendSeconds > 0}
                onClick={() => void requestCode()}
              >
                {resendSeconds > 0 ? `Resend in ${resendSeconds}s` : "Resend code"}
              </button>
              <button type="button" className="button button--text" disabled={isBusy} onClick={changeEmail}>
                Change email
              </button>
            </div>
          ) : null}
        </form>
        <p className="sign-in__small-print">
          {isCodeStage ? "Codes expire after 5 minutes." : "Your workspaces stay on this Mac."}
        </p>
        {shownError ? (
          <p className="sign-in__error" role="alert">
            {shownError}
          </p>
        ) : null}
      </section>
    </main>
  );
}
