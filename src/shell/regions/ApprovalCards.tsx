import { ArrowRight, Lock, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useShellContext } from "../app/shell-context.js";
import { errorSentence } from "../host/error-sentence.js";
import type { ApprovalRequest } from "../host/host-types.js";

export function ApprovalCards({ requests }: { requests: readonly ApprovalRequest[] }) {
  return (
    <>
      {requests.map((request) => (
        <ApprovalCard key={request.id} request={request} />
      ))}
    </>
  );
}

function ApprovalCard({ request }: { request: ApprovalRequest }) {
  const { client, state } = useShellContext();
  const [isBusy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState("");
  const requester =
    state.workspace?.apps.find((plugin) => plugin.manifest.id === request.appId)?.manifest.name ?? request.appId;
  const answer = async (step: () => Promise<void>) => {
    if (isBusy) return;
    setBusy(true);
    setErrorText("");
    try {
      await step();
      // The card stays busy until the host's next list drops the request.
    } catch (failure) {
      setErrorText(errorSentence(failure));
      setBusy(false);
    }
  };
  const detailId = `approval-detail-${request.id}`;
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
      {request.review !== undefined ? (
        <details className="approval-card__technical">
          <summary>Technical details</summary>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the evidence box scrolls and must be reachable by keyboard */}
          <pre tabIndex={0}>{request.review}</pre>
        </details>
      ) : null}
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
            className="button button--text"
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
