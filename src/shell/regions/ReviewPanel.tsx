import { Check, CodeXml, LoaderCircle, X } from "lucide-react";
import { type FormEvent, type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef } from "react";
import { type CodingJob, checkPassed, isActiveStatus } from "../../shared/coding-job.js";
import { useShellContext } from "../app/shell-context.js";
import type { HostClient } from "../host/host-client.js";
import type { ReviewSelection } from "../state/shell-state.js";
import { IconButton } from "../ui/IconButton.js";
import { JOB_STATUS_LABELS } from "./chat/code-change-cards.js";
import { DiffView, useParsedDiff } from "./review/DiffView.js";
import { type ReviewJobState, useReviewJob } from "./review/use-review-job.js";
import "./review/review-panel.css";

const ACTIVITY_LIMIT = 12;

/** The shell's review panel; each selection gets a fresh panel, so nothing of one job's review reaches another. */
export function ReviewPanel({ selection }: { selection: ReviewSelection }) {
  const { client, operations, state } = useShellContext();
  const tasks = state.workspace?.tasks;
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;
  const isTaskRunning = useCallback(
    () => tasksRef.current?.some((task) => task.id === selection.taskId && task.status === "running") === true,
    [selection.taskId],
  );
  return (
    <ReviewPanelView
      key={`${selection.workspaceId}:${selection.taskId}:${selection.jobId}`}
      client={client}
      selection={selection}
      isTaskRunning={isTaskRunning}
      onClose={operations.closeReview}
    />
  );
}

export interface ReviewPanelViewProps {
  client: Pick<HostClient, "codingJob" | "chatCoding" | "run" | "onCoding">;
  selection: ReviewSelection;
  isTaskRunning: () => boolean;
  onClose: () => void;
}

export function ReviewPanelView({ client, selection, isTaskRunning, onClose }: ReviewPanelViewProps) {
  const review = useReviewJob(client, selection, isTaskRunning);
  const { job } = review;
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    const previous = document.activeElement;
    heading.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  const alertText = review.errorText || job?.error || "";
  return (
    <aside className="side-panel review-panel" aria-label="Change review" onKeyDown={onKeyDown}>
      <header className="side-panel__header">
        <h2 ref={heading} tabIndex={-1} className="review-panel__heading">
          <CodeXml size={16} aria-hidden="true" />
          Review changes
        </h2>
        <IconButton label="Close change review" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <div className="review-panel__scroll">
        {job ? (
          <JobDetails job={job} review={review} />
        ) : alertText ? null : (
          <p role="status" className="side-panel__note">
            Loading change…
          </p>
        )}
        {alertText ? (
          <p role="alert" className="review-panel__alert">
            {alertText}
          </p>
        ) : null}
      </div>
      {job ? <ReviewFooter job={job} review={review} browserAvailable={selection.browserAvailable} /> : null}
    </aside>
  );
}

function JobDetails({ job, review }: { job: CodingJob; review: ReviewJobState }) {
  const { spec, diff } = job;
  const isWorking = isActiveStatus(job.status);
  const repositoryName = job.repository.split(/[\\/]/).filter(Boolean).at(-1) ?? job.repository;
  const canSendFeedback = !isWorking && job.status !== "committed" && job.status !== "draft";
  return (
    <>
      <section className="review-panel__overview" aria-label="Change overview">
        <p>
          <strong>{spec.title}</strong>
        </p>
        <p className="review-panel__muted">{`${JOB_STATUS_LABELS[job.status]} · ${repositoryName}`}</p>
        <p>{spec.goal}</p>
      </section>
      <details className="review-panel__block" open={job.status === "draft"}>
        <summary>Plan and scope</summary>
        <p className="review-panel__prose">{spec.acceptance}</p>
        {spec.decisions ? <p className="review-panel__prose">{spec.decisions}</p> : null}
        <h3>Allowed files</h3>
        <ul>
          {spec.paths.map((path) => (
            <li key={path}>
              <code>{path}</code>
            </li>
          ))}
        </ul>
        <h3>Checks</h3>
        <ul>
          {spec.commands.map((command, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: commands are addressed by their position
            <li key={index}>
              <code>{command}</code>
            </li>
          ))}
        </ul>
      </details>
      {job.checks.length > 0 ? <Checks job={job} passed={review.passedChecks} /> : null}
      {diff ? <JobDiff text={diff.text} truncated={diff.truncated} files={diff.files} /> : null}
      {isWorking ? (
        <p role="status" className="review-panel__working">
          <LoaderCircle size={14} className="spin" aria-hidden="true" />
          {JOB_STATUS_LABELS[job.status]}
        </p>
      ) : null}
      {job.events.length > 0 ? (
        <details className="review-panel__block">
          <summary>Activity</summary>
          <pre className="review-panel__activity">
            {job.events
              .slice(-ACTIVITY_LIMIT)
              .map((event) => event.text)
              .join("\n")}
          </pre>
        </details>
      ) : null}
      {canSendFeedback ? <FeedbackForm review={review} /> : null}
    </>
  );
}

function Checks({ job, passed }: { job: CodingJob; passed: number }) {
  const revision = job.diff?.revision ?? "";
  return (
    <details className="review-panel__block">
      <summary>{`${passed}/${job.spec.commands.length} checks passed`}</summary>
      {job.checks.map((check) => (
        <section key={check.id} className="review-panel__check" aria-label={check.command}>
          <h3>
            {checkPassed(check, revision) ? <Check size={14} role="img" aria-label="Passed" /> : null}
            <code>{check.command}</code>
          </h3>
          <pre>{check.output || "No output"}</pre>
        </section>
      ))}
    </details>
  );
}

function JobDiff({ text, truncated, files }: { text: string; truncated: boolean; files: string[] }) {
  const parsed = useParsedDiff(text, truncated);
  return <DiffView diff={parsed} files={files} />;
}

function FeedbackForm({ review }: { review: ReviewJobState }) {
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (review.feedback.trim() && !review.runningKey) review.start();
  };
  return (
    <form className="review-panel__feedback" onSubmit={onSubmit}>
      <label htmlFor="review-feedback">Request coding changes</label>
      <textarea
        id="review-feedback"
        placeholder="Request changes…"
        value={review.feedback}
        onChange={(event) => review.setFeedback(event.target.value)}
      />
      <button type="submit" className="button" disabled={!review.feedback.trim() || review.runningKey !== ""}>
        Continue implementation
      </button>
    </form>
  );
}

function ReviewFooter({
  job,
  review,
  browserAvailable,
}: {
  job: CodingJob;
  review: ReviewJobState;
  browserAvailable: boolean;
}) {
  const isBusy = review.runningKey !== "";
  let content: ReactNode;
  if (isActiveStatus(job.status)) {
    content = (
      <button type="button" className="button" disabled={isBusy} onClick={review.stop}>
        Stop coding
      </button>
    );
  } else if (job.status === "committed") {
    content = (
      <>
        <span className="review-panel__commit">
          <Check size={14} aria-hidden="true" />
          <code>{(job.commit ?? "").slice(0, 10)}</code>
        </span>
        {job.integratedAt ? (
          <span>Applied to repository</span>
        ) : (
          <button type="button" className="button button--primary" disabled={isBusy} onClick={review.integrate}>
            Apply commit
          </button>
        )}
      </>
    );
  } else if (job.status === "draft") {
    content = (
      <button type="button" className="button button--primary" disabled={isBusy} onClick={review.start}>
        Approve &amp; implement
      </button>
    );
  } else {
    const canCommit = review.isReadyToCommit && review.isReviewed && review.commitMessage.trim() !== "" && !isBusy;
    content = (
      <>
        {review.isReadyToCommit && browserAvailable ? (
          <button type="button" className="button" disabled={isBusy} onClick={review.preview}>
            Test in browser
          </button>
        ) : null}
        <label className="review-panel__tick">
          <input
            type="checkbox"
            checked={review.isReviewed}
            disabled={!review.isReadyToCommit || isBusy}
            onChange={(event) => review.setReviewed(event.target.checked)}
          />
          I reviewed this diff
        </label>
        <input
          className="review-panel__message"
          aria-label="Commit message"
          placeholder="Commit message"
          value={review.commitMessage}
          onChange={(event) => review.setCommitMessage(event.target.value)}
        />
        <button type="button" className="button button--primary" disabled={!canCommit} onClick={review.commit}>
          Commit
        </button>
      </>
    );
  }
  return <footer className="review-panel__footer">{content}</footer>;
}
