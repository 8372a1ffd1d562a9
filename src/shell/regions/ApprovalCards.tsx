import { ArrowRight, Lock, TriangleAlert } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { ShellWorkspace } from "../../shared/shell-workspace.js";
import { useShellContext } from "../app/shell-context.js";
import { errorSentence } from "../host/error-sentence.js";
import type { ApprovalRequest } from "../host/host-types.js";
import { jsonText, type ReviewItem, reviewLayout } from "./approval-review.js";
import "../styles/approvals.css";

export interface ApprovalCardsProps {
  /** Drawn one card each, in this order. */
  requests: readonly ApprovalRequest[];
  /** For the requesters' names; the shell's workspace copy when not given. */
  workspace?: ShellWorkspace;
}

/** The pending approval requests given, as cards that answer them. */
export function ApprovalCards({ requests, workspace }: ApprovalCardsProps) {
  const { state } = useShellContext();
  const plugins = (workspace ?? state.workspace)?.apps ?? [];
  return (
    <>
      {requests.map((request) => (
        // Keyed by id, so a card whose request stays pending keeps its state when a new list arrives.
        <ApprovalCard
          key={request.id}
          request={request}
          requester={plugins.find((plugin) => plugin.manifest.id === request.appId)?.manifest.name ?? request.appId}
        />
      ))}
    </>
  );
}

function ApprovalCard({ request, requester }: { request: ApprovalRequest; requester: string }) {
  const { client } = useShellContext();
  const [isBusy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState("");
  // A second press can land before the disabled buttons are drawn; it must not send a second answer.
  const isBusyRef = useRef(false);
  const detailId = useId();

  const answer = async (step: () => Promise<void>) => {
    if (isBusyRef.current) return;
    isBusyRef.current = true;
    setBusy(true);
    setErrorText("");
    try {
      await step();
      // The card stays busy until the host's next list drops the request.
    } catch (failure) {
      setErrorText(errorSentence(failure));
      isBusyRef.current = false;
      setBusy(false);
    }
  };

  const taskId = request.taskId;
  return (
    <article className="approval-card" aria-label="Permission request" aria-describedby={detailId}>
      <header className="approval-card__header">
        <TriangleAlert size={16} aria-hidden="true" />
        <h3>{request.title}</h3>
        <span className="tag">Needs approval</span>
      </header>
      <p id={detailId} className="approval-card__detail">
        {request.detail}
      </p>
      <p className="approval-card__target">
        <Lock size={12} aria-hidden="true" />
        <code>{request.target}</code>
      </p>
      {request.review !== undefined ? <ReviewSection review={request.review} /> : null}
      <p className="approval-card__requester">Requested by {requester}</p>
      {errorText ? (
        <p className="approval-card__error" role="alert">
          {errorText}
        </p>
      ) : null}
      <footer className="approval-card__footer">
        {taskId ? (
          <button
            type="button"
            className="button button--text approval-card__stop"
            disabled={isBusy}
            onClick={() => void answer(() => client.cancel(taskId))}
          >
            Stop task
          </button>
        ) : null}
        <button
          type="button"
          className="button"
          disabled={isBusy}
          onClick={() => void answer(() => client.approval(request.id, false))}
        >
          Decline
        </button>
        <button
          type="button"
          className="button button--primary"
          disabled={isBusy}
          onClick={() => void answer(() => client.approval(request.id, true))}
        >
          Allow once
          <ArrowRight size={14} aria-hidden="true" />
        </button>
      </footer>
    </article>
  );
}

function ReviewSection({ review }: { review: string }) {
  const layout = reviewLayout(review);
  return (
    <div className="approval-review">
      {layout.kind === "spec" ? (
        <>
          {layout.items.map((item) => (
            <ReviewItemSection key={item.label} item={item} />
          ))}
          <details className="approval-review__block">
            <summary>Requirements</summary>
            {layout.requirements.map((item) => (
              <ReviewItemSection key={item.label} item={item} />
            ))}
          </details>
          {layout.feedback ? <ReviewItemSection item={layout.feedback} /> : null}
        </>
      ) : null}
      {layout.kind === "browser"
        ? layout.items.map((item) => <ReviewItemSection key={item.label} item={item} />)
        : null}
      {layout.kind === "unstructured" ? (
        <p className="approval-review__note">
          Review the original evidence in Technical details before allowing this request.
        </p>
      ) : null}
      <details className="approval-review__block approval-card__technical">
        <summary>Technical details</summary>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the evidence box scrolls and must be reachable by keyboard */}
        <pre tabIndex={0}>{review}</pre>
      </details>
    </div>
  );
}

function ReviewItemSection({ item }: { item: ReviewItem }) {
  return (
    <section className="approval-review__item">
      <h4>{item.label}</h4>
      <ReviewValue value={item.value} isExact={item.isExact === true} />
    </section>
  );
}

function ReviewValue({ value, isExact = false }: { value: unknown; isExact?: boolean }) {
  if (value === undefined) return <p className="approval-review__missing">Not provided</p>;
  if (typeof value === "string") {
    return <p className={`approval-review__text${isExact ? " approval-review__text--exact" : ""}`}>{value}</p>;
  }
  if (Array.isArray(value)) {
    return (
      <ul className="approval-review__list">
        {value.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn whole and never reordered
          <li key={index}>
            <ReviewValue value={entry} />
          </li>
        ))}
      </ul>
    );
  }
  return <pre className="approval-review__json">{jsonText(value)}</pre>;
}
