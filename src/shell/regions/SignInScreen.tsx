import { ArrowRight, KeyRound, Loader } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { errorSentence } from "../host/error-sentence.js";
import type { HostClient } from "../host/host-client.js";
import type { AccountStatus } from "../host/host-types.js";
import { BrandMark } from "../ui/BrandMark.js";
import { shellWords } from "../ui/shell-words.js";

export const RESEND_WAIT_SECONDS = 60;
const EMAIL_LIMIT = 254;
const CODE_LENGTH = 6;

/** Quorl's own account server shows its codes on this computer rather than mailing them. */
function codeStageSmallPrint(status: AccountStatus): string {
  if (status.codeDelivery === "notification") {
    return "The code appears in a desktop notification from Quorl, and in its log. Codes expire after 5 minutes.";
  }
  return "Codes expire after 5 minutes.";
}

interface SignInProps {
  client: HostClient;
  /** The latest status; its error is shown when the form has none of its own. */
  status: AccountStatus;
  onSignedIn(status: AccountStatus): void;
  /** Asks the host for the status again; used while no keyring lets a session be kept. */
  onCheckAgain(): Promise<void>;
}

/** E-mail address, then the six-digit code sent to it. Its state lives only while it is shown. */
export function SignInScreen({ client, status, onSignedIn, onCheckAgain }: SignInProps) {
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [isCodeStage, setCodeStage] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState("");
  const [resendSeconds, setResendSeconds] = useState(0);
  const [isChecking, setChecking] = useState(false);
  const isSealingMissing = status.sealingUnavailable === true;
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const checkAgainRef = useRef<HTMLButtonElement>(null);
  const keyringNoteId = useId();
  // Guards against a second press landing before React has drawn the busy state.
  const busyRef = useRef(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // Each stage's field takes the focus when the stage begins: the button that led there is gone or disabled by then,
  // and typing must not go nowhere. Without a keyring the field is disabled, so "Check again" takes it.
  useEffect(() => {
    const target = isSealingMissing ? checkAgainRef : isCodeStage ? codeRef : emailRef;
    target.current?.focus();
  }, [isCodeStage, isSealingMissing]);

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
    if (busyRef.current || isSealingMissing || resendSeconds > 0) return;
    await runBusy(async () => {
      await client.requestQuorlCode(email);
      if (!isMounted.current) return;
      setCodeStage(true);
      setResendSeconds(RESEND_WAIT_SECONDS);
    });
  };

  const verify = async () => {
    if (busyRef.current || isSealingMissing || code.length !== CODE_LENGTH) return;
    await runBusy(async () => {
      // A connected answer replaces this screen with the app shell at once.
      onSignedIn(await client.signInQuorl(email, code));
    });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void (isCodeStage ? verify() : requestCode());
  };

  const checkAgain = async () => {
    if (isChecking) return;
    setChecking(true);
    setErrorText("");
    try {
      await onCheckAgain();
    } catch (failure) {
      if (isMounted.current) setErrorText(errorSentence(failure));
    } finally {
      if (isMounted.current) setChecking(false);
    }
  };

  const changeEmail = () => {
    setCodeStage(false);
    setCode("");
    setErrorText("");
    setResendSeconds(0);
  };

  // The missing keyring's sentence stands above the form; it is not repeated below it.
  const shownError = errorText || (isSealingMissing ? "" : status.error) || "";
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
        {isSealingMissing ? (
          <div className="sign-in__keyring">
            <KeyRound size={16} aria-hidden="true" className="sign-in__keyring-icon" />
            <p id={keyringNoteId} role="alert">
              {status.error || shellWords.sealingUnavailable}
            </p>
            <button
              ref={checkAgainRef}
              type="button"
              className="button"
              aria-describedby={keyringNoteId}
              disabled={isChecking}
              onClick={() => void checkAgain()}
            >
              {isChecking ? <Loader size={14} className="spin" aria-hidden="true" /> : null}
              Check again
            </button>
          </div>
        ) : null}
        {/* The host holds the address and code rules; its sentences are the ones shown. */}
        <form className="sign-in__form" onSubmit={submit} noValidate>
          {isCodeStage ? (
            <label className="sign-in__field">
              <span>Verification code</span>
              <input
                ref={codeRef}
                name="code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={CODE_LENGTH}
                pattern="[0-9]{6}"
                required
                disabled={isSealingMissing}
                value={code}
                onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, ""))}
              />
            </label>
          ) : (
            <label className="sign-in__field">
              <span>Email address</span>
              <input
                ref={emailRef}
                name="email"
                type="email"
                autoComplete="email"
                maxLength={EMAIL_LIMIT}
                required
                disabled={isSealingMissing}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
          )}
          <button
            type="submit"
            className="button button--primary sign-in__submit"
            disabled={isBusy || isSealingMissing || (isCodeStage && code.length !== CODE_LENGTH)}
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
                disabled={isBusy || isSealingMissing || resendSeconds > 0}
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
          {isCodeStage ? codeStageSmallPrint(status) : shellWords.workspacesStayHere}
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
