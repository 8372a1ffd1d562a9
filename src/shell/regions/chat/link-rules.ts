/** Only web addresses may leave the conversation; anything else (mail, relative, script) is shown as text. */
export function isWebAddress(href: string | undefined): href is string {
  return typeof href === "string" && /^https?:\/\//i.test(href);
}

/** Images are never fetched from a message: they are named instead. */
export function imagePlaceholder(alt: string | undefined): string {
  return alt ? `[Image: ${alt}]` : "[Image omitted]";
}
