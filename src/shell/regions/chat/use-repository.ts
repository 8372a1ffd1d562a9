import { useCallback, useEffect, useRef, useState } from "react";
import type { ShellContextValue } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import { projectNameOf } from "./coding-project.js";

export interface RepositoryConnection {
  projectName: string;
  isConnecting: boolean;
  alertText: string;
  connect: () => Promise<void>;
}

/** The repository a chat works on: read for the workspace, connected on request, creating the chat first if needed. */
export function useRepositoryConnection(
  { client, operations }: Pick<ShellContextValue, "client" | "operations">,
  workspaceId: string,
  pluginId: string,
  taskId: string | undefined,
): RepositoryConnection {
  const [projectName, setProjectName] = useState("");
  const [isConnecting, setConnecting] = useState(false);
  const [alertText, setAlertText] = useState("");
  // Presses in the same frame see the flag before React has drawn it.
  const isConnectingNow = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another workspace has its own project, so it reads again
  useEffect(() => {
    let isCurrent = true;
    client.codingSnapshot().then(
      (answer) => {
        if (isCurrent) setProjectName(projectNameOf(answer));
      },
      () => {
        // Without a coding service or project the button simply offers to connect one.
        if (isCurrent) setProjectName("");
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [client, workspaceId]);

  const connect = useCallback(async () => {
    if (isConnectingNow.current) return;
    isConnectingNow.current = true;
    setConnecting(true);
    setAlertText("");
    try {
      let chatTaskId = taskId;
      if (!chatTaskId) {
        chatTaskId = (await operations.settle(await client.createTask(pluginId))).activeTaskId;
      }
      setProjectName(projectNameOf(await client.codingChooseRepository(chatTaskId)));
    } catch (failure) {
      setAlertText(errorSentence(failure));
    } finally {
      isConnectingNow.current = false;
      setConnecting(false);
    }
  }, [client, operations, pluginId, taskId]);

  return { projectName, isConnecting, alertText, connect };
}
