import { memo, useMemo } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { imagePlaceholder, isWebAddress } from "./link-rules.js";

/** Hands a web address to whoever may open it (the built-in browser, after the user's approval). */
export type OpenSource = (address: string) => void;

const REMARK_PLUGINS = [remarkGfm];

/** The link's text when it is nothing but text; undefined when it holds emphasis, code, an image or the like. */
function plainTextOf(node: ExtraProps["node"]): string | undefined {
  if (!node) return undefined;
  let text = "";
  for (const child of node.children) {
    if (child.type !== "text") return undefined;
    text += child.value;
  }
  return text;
}

function componentsFor(onOpenSource: OpenSource | undefined): Components {
  return {
    a: ({ href, children, node }) => {
      if (!isWebAddress(href)) return <span className="markdown__link-text">{children}</span>;
      if (!onOpenSource) {
        return (
          <span className="markdown__link-text">
            {children} ({href})
          </span>
        );
      }
      const label = plainTextOf(node) || href;
      return (
        <button
          type="button"
          className="source-link"
          title={href}
          aria-label={`Open source: ${label}`}
          onClick={() => onOpenSource(href)}
        >
          {children}
        </button>
      );
    },
    img: ({ alt }) => <span className="markdown__image">{imagePlaceholder(alt)}</span>,
    table: ({ node: _node, ...props }) => (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways and must be reachable by keyboard
      <div className="markdown__table" tabIndex={0}>
        <table {...props} />
      </div>
    ),
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a long code line scrolls sideways and must be reachable by keyboard
    pre: ({ node: _node, ...props }) => <pre {...props} tabIndex={0} />,
    input: ({ node: _node, checked, type }) =>
      type === "checkbox" ? (
        <input
          type="checkbox"
          checked={checked === true}
          disabled
          readOnly
          aria-label={checked ? "Done" : "Not done"}
        />
      ) : null,
  };
}

/**
 * Assistant text as GitHub Flavored Markdown. Raw HTML is dropped, images are never loaded and only web links are
 * offered, because the text comes from a model that may repeat whatever a page or document told it.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  onOpenSource,
}: {
  text: string;
  onOpenSource?: OpenSource | undefined;
}) {
  const components = useMemo(() => componentsFor(onOpenSource), [onOpenSource]);
  return (
    <div className="markdown">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={components} skipHtml>
        {text}
      </Markdown>
    </div>
  );
});
