import { useEffect, useMemo, useRef, useState } from "react";
import type { ShellTask } from "../../../shared/shell-workspace.js";
import { errorSentence } from "../../host/error-sentence.js";
import type { HostClient, Unsubscribe } from "../../host/host-client.js";
import {
  buildCodeChangeCards,
  type CardSnapshot,
  type CodeChangeCard,
  readCardSnapshot,
  taskStartTime,
} from "./code-change-cards.js";

export type CodingChange = Parameters<Parameters<HostClient["onCoding"]>[0]>[0];

export interface CodeChangeCardsState {
  cards: CodeChangeCard[];
  alertText: string;
}

const NO_SNAPSHOT: CardSnapshot = { jobs: [] };

/**
 * The task's code-change cards, read again on each coding change of this task. `subscribe` is the caller's one
 * coding-event subscription (the chat shares its repository button's).
 */
export function useCodeChangeCards(
  client: Pick<HostClient, "codingTaskSnapshot">,
  subscribe: (listener: (change: CodingChange) => void) => Unsubscribe,
  workspaceId: string,
  task: Pick<ShellTask, "id" | "appId" | "createdAt" | "messages"> | undefined,
): CodeChangeCardsState {
  const [snapshot, setSnapshot] = useState(NO_SNAPSHOT);
  const [alertText, setAlertText] = useState("");
  // Each read is numbered; only the answer to the latest read is drawn.
  const reads = useRef(0);
  const taskId = task?.id;

  useEffect(() => {
    setSnapshot(NO_SNAPSHOT);
    setAlertText("");
    if (taskId === undefined) return;
    let isCurrent = true;
    const read = () => {
      const number = ++reads.current;
      client.codingTaskSnapshot(taskId).then(
        (answer) => {
          if (!isCurrent || number !== reads.current) return;
          try {
            setSnapshot(readCardSnapshot(answer));
            setAlertText("");
          } catch (failure) {
            setAlertText(errorSentence(failure));
          }
        },
        (failure) => {
          if (isCurrent && number === reads.current) setAlertText(errorSentence(failure));
        },
      );
    };
    read();
    const stopListening = subscribe((change) => {
      if (change.workspaceId !== workspaceId) return;
      if (change.jobId === undefined || change.ownerTaskId === taskId) read();
    });
    return () => {
      isCurrent = false;
      stopListening();
    };
  }, [client, subscribe, workspaceId, taskId]);

  const startTime = task ? taskStartTime(task) : "";
  const cards = useMemo(() => buildCodeChangeCards(snapshot, startTime), [snapshot, startTime]);
  return { cards, alertText };
}
