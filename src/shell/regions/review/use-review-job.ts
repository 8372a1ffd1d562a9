import { useCallback, useEffect, useRef, useState } from "react";
import { allChecksPassed, type CodingJob, checksPassedFor, isActiveStatus } from "../../../shared/coding-job.js";
import { errorSentence } from "../../host/error-sentence.js";
import type { HostClient, Unsubscribe } from "../../host/host-client.js";
import type { ReviewSelection } from "../../state/shell-state.js";

export const CONTINUE_PROMPT =
  "Continue with the approved change. Wait for its checks, test its web preview when available, and show the change overview. The full diff is available in the review panel.";
export const TEST_PROMPT =
  "Test the current change in its open browser preview using real browser observations and actions. Report the result and show the change overview.";
const MISSING_JOB = "This change is no longer available.";

export type ReviewActionKey = "start" | "stop" | "preview" | "commit" | "integrate";

export interface ReviewJobState {
  job: CodingJob | undefined;
  errorText: string;
  /** The action under way; empty when none. */
  runningKey: ReviewActionKey | "";
  isReviewed: boolean;
  setReviewed: (isReviewed: boolean) => void;
  commitMessage: string;
  setCommitMessage: (message: string) => void;
  feedback: string;
  setFeedback: (feedback: string) => void;
  isReadyToCommit: boolean;
  passedChecks: number;
  start: () => void;
  stop: () => void;
  preview: () => void;
  commit: () => void;
  integrate: () => void;
}

type ReviewClient = Pick<HostClient, "codingJob" | "chatCoding" | "run" | "onCoding">;

/** Every command has a check that passed on the current diff, which is complete and waits for review. */
function readyToCommit(job: CodingJob): boolean {
  return (
    job.status === "review" && job.diff !== undefined && !job.diff.truncated && allChecksPassed(job, job.diff.revision)
  );
}

/**
 * One job under review: loaded on opening, on each coding change of this workspace that names no job or this job,
 * and after every action. Mount it once per selection: nothing carries over from another job.
 */
export function useReviewJob(
  client: ReviewClient,
  selection: ReviewSelection,
  isTaskRunning: () => boolean,
): ReviewJobState {
  const { workspaceId, taskId, jobId } = selection;
  const [job, setJob] = useState<CodingJob>();
  const [errorText, setErrorText] = useState("");
  const [runningKey, setRunningKey] = useState<ReviewActionKey | "">("");
  const [reviewedRevision, setReviewedRevision] = useState("");
  const [commitMessage, setCommitMessage] = useState("");
  const [feedback, setFeedback] = useState("");
  const loads = useRef(0);
  // Presses in the same frame see the guard before React has drawn the key.
  const inFlight = useRef(false);
  const isOpen = useRef(true);
  const hasMessage = useRef(false);

  const load = useCallback(async () => {
    const number = ++loads.current;
    const isLatest = () => isOpen.current && number === loads.current;
    try {
      let loaded = await client.codingJob(jobId, taskId);
      if (loaded?.worktree !== undefined && !isActiveStatus(loaded.status) && loaded.status !== "committed") {
        loaded = await client.chatCoding(taskId, "review", { id: jobId });
      }
      if (!isLatest()) return;
      if (!loaded) throw new Error(MISSING_JOB);
      setJob(loaded);
      if (!hasMessage.current) {
        hasMessage.current = true;
        setCommitMessage(loaded.spec.title);
      }
    } catch (failure) {
      if (isLatest()) setErrorText(errorSentence(failure));
    }
  }, [client, jobId, taskId]);

  useEffect(() => {
    isOpen.current = true;
    void load();
    const stop: Unsubscribe = client.onCoding((change) => {
      if (change.workspaceId !== workspaceId) return;
      if (change.jobId === undefined || change.jobId === jobId) void load();
    });
    return () => {
      // An action still under way when the panel closes must not leave the guard set for the next opening.
      isOpen.current = false;
      inFlight.current = false;
      setRunningKey("");
      stop();
    };
  }, [client, load, workspaceId, jobId]);

  const currentRevision = job?.diff?.revision ?? "";
  // A tick is for one diff: a new revision must be ticked again, even if an older one comes back.
  useEffect(() => {
    setReviewedRevision((reviewed) => (reviewed === currentRevision ? reviewed : ""));
  }, [currentRevision]);

  const perform = useCallback(
    async (key: ReviewActionKey, steps: () => Promise<void>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setRunningKey(key);
      setErrorText("");
      try {
        await steps();
      } catch (failure) {
        if (isOpen.current) setErrorText(errorSentence(failure));
      } finally {
        if (isOpen.current) {
          inFlight.current = false;
          setRunningKey("");
        }
      }
      if (isOpen.current) await load();
    },
    [load],
  );

  const start = () =>
    void perform("start", async () => {
      if (!job) return;
      await client.chatCoding(taskId, "start", { id: jobId, specRevision: job.specRevision, feedback });
      setFeedback("");
      if (!isTaskRunning()) await client.run(taskId, CONTINUE_PROMPT);
    });
  const stop = () => void perform("stop", async () => void (await client.chatCoding(taskId, "stop", { id: jobId })));
  const preview = () =>
    void perform("preview", async () => {
      await client.chatCoding(taskId, "preview", { id: jobId });
      await client.run(taskId, TEST_PROMPT);
    });
  const commit = () =>
    void perform("commit", async () => {
      await client.chatCoding(taskId, "commit", { id: jobId, revision: currentRevision, message: commitMessage });
    });
  const integrate = () =>
    void perform("integrate", async () => void (await client.chatCoding(taskId, "integrate", { id: jobId })));

  const isReady = job ? readyToCommit(job) : false;
  return {
    job,
    errorText,
    runningKey,
    isReviewed: currentRevision !== "" && reviewedRevision === currentRevision,
    setReviewed: (isReviewed) => setReviewedRevision(isReviewed ? currentRevision : ""),
    commitMessage,
    setCommitMessage,
    feedback,
    setFeedback,
    isReadyToCommit: isReady,
    passedChecks: job ? checksPassedFor(job, currentRevision) : 0,
    start,
    stop,
    preview,
    commit,
    integrate,
  };
}
