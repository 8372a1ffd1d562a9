import { useCallback, useRef, useState } from "react";
import { errorSentence } from "../../../host/error-sentence.js";

export interface KeyedRunner<K extends string> {
  /** The key of the action running now; empty when none runs. */
  runningKey: K | "";
  isRunning: boolean;
  /** The last failure's sentence and the key of the action that failed. */
  failure: { key: K; text: string } | undefined;
  clearFailure(): void;
  /**
   * Runs one action at a time: a call while another runs does nothing. The failure is cleared first and the key is
   * cleared in every outcome, so no control stays disabled after an answer, a refusal or a throw of `onAnswer`.
   */
  run<T>(key: K, action: () => Promise<T>, onAnswer: (answer: T) => void): Promise<void>;
}

export function useKeyedRunner<K extends string>(): KeyedRunner<K> {
  const [runningKey, setRunningKey] = useState<K | "">("");
  const [failure, setFailure] = useState<{ key: K; text: string } | undefined>(undefined);
  // The state above is one render late; a second click in the same tick must already see the first.
  const runningRef = useRef<K | "">("");

  const run = useCallback(async <T>(key: K, action: () => Promise<T>, onAnswer: (answer: T) => void) => {
    if (runningRef.current !== "") return;
    runningRef.current = key;
    setRunningKey(key);
    setFailure(undefined);
    try {
      onAnswer(await action());
    } catch (error) {
      setFailure({ key, text: errorSentence(error) });
    } finally {
      runningRef.current = "";
      setRunningKey("");
    }
  }, []);
  const clearFailure = useCallback(() => setFailure(undefined), []);

  return { runningKey, isRunning: runningKey !== "", failure, clearFailure, run };
}
