import { KeyRound, Loader, Unplug } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { GitHubConnectionStatus } from "../../../shared/github-status.js";
import { useShellContext } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import "./github-settings.css";

const READ_FAILED = "Could not read the GitHub connection.";
const SAVE_FAILED = "Could not save the GitHub connection.";
const REMOVE_FAILED = "Could not remove the GitHub connection.";

/** The repositories as typed: one per line, commas also separate, blanks dropped. */
export function repositoriesOfText(text: string): string[] {
  return text
    .split(/[\r\n,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The optional GitHub connection for private pull requests; the token goes to the host and is never shown again. */
export function GitHubSettings() {
  const { client } = useShellContext();
  const [status, setStatus] = useState<GitHubConnectionStatus | null>(null);
  const [hasReadFailed, setReadFailed] = useState(false);
  const [tokenText, setTokenText] = useState("");
  const [repositoriesText, setRepositoriesText] = useState("");
  const [isSaving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState("");
  const isSavingRef = useRef(false);
  const isMounted = useRef(true);
  const tokenId = useId();
  const repositoriesId = useId();
  const repositoriesHelpId = useId();

  useEffect(() => {
    isMounted.current = true;
    client.githubStatus().then(
      (answer) => {
        if (!isMounted.current) return;
        setStatus(answer);
        setRepositoriesText(answer.repositories.join("\n"));
      },
      () => {
        if (!isMounted.current) return;
        setReadFailed(true);
        setErrorText(READ_FAILED);
      },
    );
    return () => {
      isMounted.current = false;
    };
  }, [client]);

  /** One change at a time; answers that arrive after the section went away are dropped. */
  const change = async (work: () => Promise<void>, fallback: string) => {
    if (isSavingRef.current) return;
    isSavingRef.current = true;
    setSaving(true);
    setErrorText("");
    try {
      await work();
    } catch (failure) {
      if (isMounted.current) setErrorText(errorSentence(failure) || fallback);
    } finally {
      isSavingRef.current = false;
      if (isMounted.current) setSaving(false);
    }
  };

  const connect = () =>
    change(async () => {
      const answer = await client.saveGitHubConnection(tokenText.trim(), repositoriesOfText(repositoriesText));
      if (!isMounted.current) return;
      setStatus(answer);
      setReadFailed(false);
      setTokenText("");
      setRepositoriesText(answer.repositories.join("\n"));
    }, SAVE_FAILED);

  const disconnect = () =>
    change(async () => {
      let answer: GitHubConnectionStatus;
      try {
        answer = await client.disconnectGitHub();
      } catch {
        throw new Error(REMOVE_FAILED);
      }
      if (!isMounted.current) return;
      setStatus(answer);
      setReadFailed(false);
      setTokenText("");
      setRepositoriesText("");
    }, REMOVE_FAILED);

  const isConnected = status?.connected === true;
  const alertText = errorText || status?.error || "";
  const isBlank = tokenText.trim() === "" || repositoriesText.trim() === "";

  return (
    <section className="settings-section github-settings" aria-label="GitHub connection">
      <h2 className="settings-section__heading">Private GitHub repositories</h2>
      <p className="settings-section__text">
        Connect a fine-grained personal access token limited to your chosen repositories, with{" "}
        <strong>Pull requests: Read-only</strong>. Organization approval may be required. Quorl encrypts it with the
        operating system; plugins and models never receive it.
      </p>
      {hasReadFailed ? null : (
        <p className="github-settings__status" role="status">
          {status === null
            ? "Checking GitHub connection…"
            : isConnected
              ? `Connected as ${status.login ?? ""}`
              : "No GitHub connection saved."}
        </p>
      )}
      <form
        className="github-settings__form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!isBlank) void connect();
        }}
      >
        <div className="settings-field">
          <label htmlFor={tokenId}>Fine-grained GitHub token</label>
          <input
            id={tokenId}
            type="password"
            required
            autoComplete="new-password"
            spellCheck={false}
            placeholder={isConnected ? "Enter a new token to change this connection" : "github_pat_…"}
            value={tokenText}
            disabled={isSaving}
            onChange={(event) => setTokenText(event.target.value)}
          />
        </div>
        <div className="settings-field">
          <label htmlFor={repositoriesId}>Allowed repositories</label>
          <textarea
            id={repositoriesId}
            required
            rows={3}
            spellCheck={false}
            placeholder="your-team/your-repo"
            aria-describedby={repositoriesHelpId}
            value={repositoriesText}
            disabled={isSaving}
            onChange={(event) => setRepositoriesText(event.target.value)}
          />
          <span id={repositoriesHelpId} className="settings-field__hint github-settings__help">
            One owner/repo per line, up to 50. This list narrows token use inside Quorl; it does not grant GitHub
            access. Reconnecting verifies your account. Repository access is checked when a PR is loaded.
          </span>
        </div>
        <div className="provider-block__actions">
          <button type="submit" className="button button--primary" disabled={isSaving || isBlank}>
            {isSaving ? (
              <Loader size={14} className="spin" aria-hidden="true" />
            ) : (
              <KeyRound size={14} aria-hidden="true" />
            )}
            Connect GitHub
          </button>
          {isConnected ? (
            <button type="button" className="button" disabled={isSaving} onClick={() => void disconnect()}>
              <Unplug size={14} aria-hidden="true" />
              Disconnect GitHub
            </button>
          ) : null}
        </div>
      </form>
      {alertText ? (
        <p className="provider-block__error" role="alert">
          {alertText}
        </p>
      ) : null}
      <div className="github-settings__usage">
        <h3 className="github-settings__usage-heading">Using this connection</h3>
        <p>
          Enable <strong>Private GitHub pull requests</strong> for PR Review in Plugins, then select{" "}
          <strong>Use GitHub connection</strong> before loading a PR. Each read needs approval. Model access sends
          selected private code to your chosen provider.
        </p>
        <p className="settings-fine-print">
          Disconnecting removes the saved token. Existing snapshots and conversations stay on this device. Revoke the
          token in GitHub to invalidate it there.
        </p>
      </div>
    </section>
  );
}
