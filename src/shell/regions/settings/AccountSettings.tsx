import { LogOut } from "lucide-react";
import { useRef, useState } from "react";
import { useShellContext } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import { shellWords } from "../../ui/shell-words.js";
import { useAccount } from "../account-context.js";

/** Who is signed in, and signing out; drawn only while an account is connected. */
export function AccountSettings() {
  const account = useAccount();
  const { client } = useShellContext();
  const [errorText, setErrorText] = useState("");
  const [isSigningOut, setSigningOut] = useState(false);
  const isSigningOutRef = useRef(false);
  if (!account?.status.connected) return null;
  const { status, acceptStatus } = account;
  const email = status.user?.email ?? "";
  const name = status.user?.name || email;

  const signOut = async () => {
    if (isSigningOutRef.current) return;
    isSigningOutRef.current = true;
    setSigningOut(true);
    setErrorText("");
    try {
      // The host also announces the signed-out status; taking the answer does not wait for that event.
      acceptStatus(await client.signOutQuorl());
    } catch (failure) {
      setErrorText(errorSentence(failure));
    } finally {
      // On success the gate has already taken this section away with the app shell.
      isSigningOutRef.current = false;
      setSigningOut(false);
    }
  };

  return (
    <section className="settings-section account-settings" aria-label="Quorl account">
      <h2 className="settings-section__heading">Quorl account</h2>
      <div className="account-settings__identity">
        <strong>{name}</strong>
        {/* Without a name the e-mail is already the bold line. */}
        {name !== email ? <span>{email}</span> : null}
        {status.publisher ? <span>Publisher: {status.publisher.handle}</span> : null}
      </div>
      {status.offline ? (
        <p className="account-settings__offline">Offline. Local work is available until your saved session expires.</p>
      ) : null}
      <div className="account-settings__actions">
        <button type="button" className="button" disabled={isSigningOut} onClick={() => void signOut()}>
          <LogOut size={14} aria-hidden="true" />
          Sign out of Quorl
        </button>
      </div>
      <p className="account-settings__small-print">{shellWords.localWorkStaysHere}</p>
      {errorText ? (
        <p className="account-settings__error" role="alert">
          {errorText}
        </p>
      ) : null}
    </section>
  );
}
