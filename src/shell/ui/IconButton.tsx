import type { ReactNode, Ref } from "react";

/** A button drawn as its glyph alone; the label is its spoken name and, unless told otherwise, its tooltip. */
export function IconButton({
  label,
  tooltip = label,
  onClick,
  children,
  ref,
}: {
  label: string;
  tooltip?: string;
  onClick: () => void;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button ref={ref} type="button" className="icon-button" aria-label={label} title={tooltip} onClick={onClick}>
      {children}
    </button>
  );
}
