import type { ReactNode } from "react";

/** Marks a region whose screen is drawn by its own component once that work lands. */
export function RegionPlaceholder({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <section className="region-placeholder" aria-label={label}>
      <h2 className="region-placeholder__heading">{label}</h2>
      {children}
    </section>
  );
}
