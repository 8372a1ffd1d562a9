import type { ReactNode } from "react";

export interface EmptyStateProps {
  icon?: ReactNode;
  heading: string;
  headingLevel?: 2 | 3;
  copy?: string;
  action?: { label: string; onClick: () => void };
  note?: string;
  isCompact?: boolean;
  role?: "status" | "alert";
  className?: string;
}

/** The shared block for screens with nothing to show yet. */
export function EmptyState({
  icon,
  heading,
  headingLevel = 2,
  copy,
  action,
  note,
  isCompact,
  role,
  className,
}: EmptyStateProps) {
  const Heading = headingLevel === 3 ? "h3" : "h2";
  const classes = ["empty-state", isCompact ? "empty-state--compact" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes} role={role}>
      {icon ? (
        <div className="empty-state__icon" aria-hidden="true">
          {icon}
        </div>
      ) : null}
      <Heading className="empty-state__heading">{heading}</Heading>
      {copy ? <p className="empty-state__copy">{copy}</p> : null}
      {action ? (
        <button type="button" className="button button--primary" onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
      {note ? <p className="empty-state__note">{note}</p> : null}
    </div>
  );
}
