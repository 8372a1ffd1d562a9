/*
 * Shows where the file of the open workspace lies and offers a button that asks the client to
 * reveal it. An effect fetches the path for each workspace, and the path and the error text are
 * separate states, so a failed reveal leaves the path and its button in place.
 */
import { FolderOpen } from "lucide-react";
import { useEffect, useState } from "react";
import { useShellContext } from "../../app/shell-context.js";
import { shellStorageWords } from "./storage-words.js";

const STORAGE_UNAVAILABLE = "Storage location is unavailable.";
const REVEAL_FAILED = "Could not reveal workspace storage.";

/** Where the workspace file lies, read again for each workspace, since every workspace has its own file. */
export function StorageBlock() {
  const { client, state } = useShellContext();
  const workspaceId = state.workspace?.id;
  const [workspaceFile, setWorkspaceFile] = useState("");
  const [errorText, setErrorText] = useState("");

  useEffect(() => {
    if (workspaceId === undefined) return;
    // Belongs to one run of the effect. The cleanup turns it false, so a late answer for the
    // previous workspace cannot replace the path of the current one.
    let isCurrent = true;
    // Cleared before asking, so the former path is not shown under the new workspace.
    setWorkspaceFile("");
    setErrorText("");
    client.pluginStorage().then(
      (location) => {
        if (isCurrent) setWorkspaceFile(location.workspaceFile);
      },
      () => {
        if (isCurrent) setErrorText(STORAGE_UNAVAILABLE);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [client, workspaceId]);

  const reveal = async () => {
    setErrorText("");
    try {
      await client.revealPluginStorage();
    } catch {
      setErrorText(REVEAL_FAILED);
    }
  };

  return (
    <details className="plugins-storage">
      <summary className="plugins-storage__summary">Where plugins are saved</summary>
      <p className="plugins-storage__text">{shellStorageWords.where}</p>
      {workspaceFile ? (
        <div className="plugins-storage__file">
          <code>{workspaceFile}</code>
          <button type="button" className="button" onClick={() => void reveal()}>
            <FolderOpen size={14} aria-hidden="true" />
            {shellStorageWords.reveal}
          </button>
        </div>
      ) : null}
      {errorText ? (
        <p className="plugins-alert" role="alert">
          {errorText}
        </p>
      ) : null}
    </details>
  );
}
