import { useCallback, useRef, useState } from "react";
import type { WorkspaceRevision } from "../../../shared/shell-workspace.js";
import { useShellContext } from "../../app/shell-context.js";

export interface OperationRunner {
  /** The key of the operation running now; empty when none runs. */
  runningKey: string;
  isRunning: boolean;
  /** Runs one operation at a time; a second one asked for while another runs is not started. */
  run(key: string, action: () => Promise<WorkspaceRevision>, toast?: string): Promise<void>;
}

/** The page's one runner: guarded controls are disabled while it runs, and it always ends, whatever the answer. */
export function useOperationRunner(): OperationRunner {
  const { operations } = useShellContext();
  const [runningKey, setRunningKey] = useState("");
  const runningRef = useRef("");

  const run = useCallback(
    async (key: string, action: () => Promise<WorkspaceRevision>, toast?: string) => {
      if (runningRef.current !== "") return;
      runningRef.current = key;
      setRunningKey(key);
      try {
        await operations.settle(await action());
        if (toast) operations.showToast(toast);
      } catch (failure) {
        operations.reportError(failure);
      } finally {
        runningRef.current = "";
        setRunningKey("");
      }
    },
    [operations],
  );

  return { runningKey, isRunning: runningKey !== "", run };
}
