import { useCallback, useEffect, useRef, useState } from "react";
import type { ShellContextValue } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import type { Unsubscribe } from "../../host/host-client.js";
import { projectNameOf, sandboxProblemOf } from "./coding-project.js";
import type { CodingChange } from "./use-code-change-cards.js";

export interface RepositoryConnection {
  projectName: string;
  /** Why coding cannot run on this system, for the connected project; empty when it can. */
  sandboxProblem: string;
  isConnecting: boolean;
  alertText: string;
  connect: () => Promise<void>;
  /** The chat's one "quorl:coding" subscription, shared with whatever else in the chat reloads on coding changes. */
  onCoding: (listener: (change: CodingChange) => void) => Unsubscribe;
}

/** The repository a chat works on: read for the workspace, connected on request, creating the chat first if needed. */
export function useRepositoryConnection(
  { client, operations }: Pick<ShellContextValue, "client" | "operations">,
  workspaceId: string,
  pluginId: string,
  taskId: string | undefined,
): RepositoryConnection {
  const [project, setProject] = useState(NO_PROJECT);
  const [isConnecting, setConnecting] = useState(false);
  const [alertText, setAlertText] = useState("");
  // Presses in the same frame see the flag before React has drawn it.
  const isConnectingNow = useRef(false);

  // Each read is numbered, so an answer that arrives after a later read's (or after a connection) is dropped.
  const reads = useRef(0);
  const codingListeners = useRef(new Set<(change: CodingChange) => void>());
  const onCoding = useCallback((listener: (change: CodingChange) => void) => {
    codingListeners.current.add(listener);
    return () => void codingListeners.current.delete(listener);
  }, []);

  useEffect(() => {
    let isCurrent = true;
    const read = () => {
      const number = ++reads.current;
      client.codingSnapshot().then(
        (answer) => {
          if (isCurrent && number === reads.current) setProject(projectOf(answer));
        },
        () => {
          // A read nobody asked for stays quiet: without a project the button simply offers to connect one.
          if (isCurrent && number === reads.current) setProject(NO_PROJECT);
        },
      );
    };
    read();
    // Only a repository selection is announced without a job; the project cannot change otherwise.
    const stopListening = client.onCoding((change) => {
      if (change.workspaceId === workspaceId && change.jobId === undefined) read();
      for (const listener of [...codingListeners.current]) listener(change);
    });
    return () => {
      isCurrent = false;
      stopListening();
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
      const answer = await client.codingChooseRepository(chatTaskId);
      reads.current += 1;
      setProject(projectOf(answer));
    } catch (failure) {
      setAlertText(errorSentence(failure));
    } finally {
      isConnectingNow.current = false;
      setConnecting(false);
    }
  }, [client, operations, pluginId, taskId]);

  return { ...project, isConnecting, alertText, connect, onCoding };
}

const NO_PROJECT = { projectName: "", sandboxProblem: "" };

function projectOf(answer: unknown): { projectName: string; sandboxProblem: string } {
  return { projectName: projectNameOf(answer), sandboxProblem: sandboxProblemOf(answer) };
}
