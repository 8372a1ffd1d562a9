import type { ReactNode, Ref } from "react";

/** A button drawn as its glyph alone; the label is its spoken name and, unless told otherwise, its tooltip. */
export function IconButton({
  label,
  tooltip = label,
  className,
  isDisabled = false,
  onClick,
  children,
  ref,
}: {
  label: string;
  tooltip?: string;
  /** Added to "icon-button". */
  className?: string;
  isDisabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={tooltip}
      disabled={isDisabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
