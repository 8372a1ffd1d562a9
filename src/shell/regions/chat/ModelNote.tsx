import { useShellContext } from "../../app/shell-context.js";

/** Says what stands between the user and a reply: no model yet, or no permission to use it. */
export function ModelNote({
  isModelConfigured,
  isModelAccessGranted,
}: {
  isModelConfigured: boolean;
  isModelAccessGranted: boolean;
}) {
  const { operations } = useShellContext();
  if (!isModelConfigured) {
    return (
      <p className="chat-note">
        <button type="button" className="link-button" onClick={() => operations.openPage("settings")}>
          Connect a model
        </button>{" "}
        to start chatting. Your conversations stay in this workspace.
      </p>
    );
  }
  if (!isModelAccessGranted) {
    return (
      <p className="chat-note">
        <button type="button" className="link-button" onClick={() => operations.openPlugins("installed")}>
          Allow model access
        </button>{" "}
        for Chat to continue.
      </p>
    );
  }
  return null;
}
