import { X } from "lucide-react";
import { useShellContext } from "../app/shell-context.js";
import type { ReviewSelection } from "../state/shell-state.js";
import { IconButton } from "../ui/IconButton.js";

export function ReviewPanel({ selection }: { selection: ReviewSelection }) {
  const { operations } = useShellContext();
  return (
    <aside className="side-panel review-panel" aria-label="Review change">
      <header className="side-panel__header">
        <h2>Review change</h2>
        <IconButton label="Close review" onClick={operations.closeReview}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <p className="side-panel__note">Job {selection.jobId}</p>
    </aside>
  );
}
