import { useState } from "react";
import { useKeyedRunner } from "./use-keyed-runner.js";

export type SharingKey = "bundle" | "source" | "registry";

/** The exports' one runner and what they last saved; a cancelled dialog answers null and shows nothing. */
export function useSharing() {
  const runner = useKeyedRunner<SharingKey>();
  const [exportPath, setExportPath] = useState("");
  const [registryPath, setRegistryPath] = useState("");

  const run = (key: SharingKey, action: () => Promise<string | null>, onAnswer: (path: string | null) => void) =>
    runner.run(
      key,
      () => {
        // Only once the runner has taken the call, so a refused second click leaves the last result in place.
        if (key === "registry") setRegistryPath("");
        else setExportPath("");
        return action();
      },
      onAnswer,
    );

  return {
    isRunning: runner.isRunning,
    runningKey: runner.runningKey,
    failure: runner.failure,
    exportPath,
    registryPath,
    run,
    showExport: (path: string | null) => setExportPath(path ?? ""),
    showRegistry: (path: string | null) => setRegistryPath(path ?? ""),
    /** Another plugin was chosen: what was saved for the last one no longer applies. */
    forgetResults: () => {
      setExportPath("");
      runner.clearFailure();
    },
  };
}

export type Sharing = ReturnType<typeof useSharing>;
