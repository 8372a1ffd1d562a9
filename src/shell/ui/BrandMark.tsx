// The mark is inline SVG so that nothing is fetched for it.
const MARK_SVG =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
      '<rect width="64" height="64" rx="16" fill="#1f2a37"/>' +
      '<circle cx="30" cy="30" r="14" fill="none" stroke="#f4efe6" stroke-width="6"/>' +
      '<path d="M38 38l12 12" stroke="#e0a458" stroke-width="6" stroke-linecap="round"/>' +
      "</svg>",
  );

export function BrandMark({ size = 32 }: { size?: number }) {
  return <img className="brand-mark" src={MARK_SVG} alt="Quorl" width={size} height={size} draggable={false} />;
}
