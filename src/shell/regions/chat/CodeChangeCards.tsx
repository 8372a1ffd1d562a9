import { CircleAlert, CircleCheck, Loader } from "lucide-react";
import { isActiveStatus } from "../../../shared/coding-job.js";
import { useShellContext } from "../../app/shell-context.js";
import { type CodeChangeCard, cardStatusLine } from "./code-change-cards.js";
import type { CodeChangeCardsState } from "./use-code-change-cards.js";
import "./code-change-cards.css";

const SHOWN_PATHS = 3;
const COMMIT_ID_LENGTH = 10;

export interface CodeChangeCardsProps extends CodeChangeCardsState {
  workspaceId: string;
  taskId: string;
  /** Whether the review may offer "Test in browser" for these jobs. */
  browserAvailable: boolean;
}

/** The coding jobs of a task, each a card whose "Show more" opens its review. */
export function CodeChangeCards({ cards, alertText, workspaceId, taskId, browserAvailable }: CodeChangeCardsProps) {
  const { operations } = useShellContext();
  if (cards.length === 0 && alertText === "") return null;
  return (
    <section className="code-changes" aria-label="Changes in this chat">
      {alertText ? (
        <p className="code-changes__alert" role="alert">
          <CircleAlert size={14} aria-hidden="true" />
          {alertText}
        </p>
      ) : null}
      {cards.map((card) => (
        <CodeChangeCardView
          key={card.id}
          card={card}
          onShowMore={() => operations.openReview({ workspaceId, taskId, jobId: card.id, browserAvailable })}
        />
      ))}
    </section>
  );
}

function CodeChangeCardView({ card, onShowMore }: { card: CodeChangeCard; onShowMore: () => void }) {
  const further = card.files.length - SHOWN_PATHS;
  return (
    <article className="code-change" aria-label={`Code change: ${card.title}`}>
      <header className="code-change__header">
        <h3 className="code-change__title">{card.title}</h3>
        <p className="code-change__status">
          {isActiveStatus(card.status) ? <Loader size={13} className="spin" aria-hidden="true" /> : null}
          {card.status === "committed" ? <CircleCheck size={13} aria-hidden="true" /> : null}
          {cardStatusLine(card)}
        </p>
      </header>
      {card.goal ? <p className="code-change__goal">{card.goal}</p> : null}
      {card.files.length > 0 ? (
        <ul className="code-change__files">
          {card.files.slice(0, SHOWN_PATHS).map((path) => (
            <li key={path}>{path}</li>
          ))}
          {further > 0 ? <li>{`+${further} more ${further === 1 ? "file" : "files"}`}</li> : null}
        </ul>
      ) : null}
      <footer className="code-change__footer">
        {card.checksTotal > 0 ? <span>{`${card.checksPassed}/${card.checksTotal} checks passed`}</span> : null}
        {card.commit ? <code>{card.commit.slice(0, COMMIT_ID_LENGTH)}</code> : null}
        <button type="button" className="button code-change__more" onClick={onShowMore}>
          Show more
        </button>
      </footer>
    </article>
  );
}
