import { Fragment, memo, useMemo, useRef } from "react";
import Markdown, { type Components, type ExtraProps, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock } from "./CodeBlock.js";
import { fenceLanguage, textOf } from "./code-highlight.js";
import { imagePlaceholder, isWebAddress } from "./link-rules.js";
import {
  advanceBlocks,
  type GrowingBlocks,
  NO_BLOCKS,
  type ParsedTree,
  type RecordedTail,
  stableCuts,
} from "./markdown-blocks.js";

/** Hands a web address to whoever may open it (the built-in browser, after the user's approval). */
export type OpenSource = (address: string) => void;

type RemarkPlugins = NonNullable<Options["remarkPlugins"]>;

const REMARK_PLUGINS: RemarkPlugins = [remarkGfm];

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
    pre: ({ node, ...props }) => {
      const code = node?.children.find((child) => child.type === "element" && child.tagName === "code");
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a long code line scrolls sideways and must be reachable by keyboard
      if (code?.type !== "element") return <pre {...props} tabIndex={0} />;
      return <CodeBlock code={textOf(code)} language={fenceLanguage(code.properties.className)} />;
    },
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

// One set of components per handler, shared by every message instead of one per message.
const PLAIN_COMPONENTS = componentsFor(undefined);
const componentsByHandler = new WeakMap<OpenSource, Components>();

function sharedComponents(onOpenSource: OpenSource | undefined): Components {
  if (!onOpenSource) return PLAIN_COMPONENTS;
  let components = componentsByHandler.get(onOpenSource);
  if (!components) {
    components = componentsFor(onOpenSource);
    componentsByHandler.set(onOpenSource, components);
  }
  return components;
}

/** The parse of a tail, reported as it is drawn, so the next, longer text knows where its finished blocks end. */
function recordingPlugins(record: (tail: RecordedTail) => void): RemarkPlugins {
  const recordCuts = () => (tree: ParsedTree, file: { value?: unknown }) => {
    const source = String(file.value ?? "");
    record({ source, cuts: stableCuts(tree, source) });
  };
  return [remarkGfm, recordCuts];
}

/**
 * Assistant text as GitHub Flavored Markdown. Raw HTML is dropped, images are never loaded and only web links are
 * offered, because the text comes from a model that may repeat whatever a page or document told it.
 *
 * A streamed answer is drawn as finished blocks, each parsed once, and a growing tail, parsed again on each change;
 * the output is the same as drawing the whole text at once.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  onOpenSource,
}: {
  text: string;
  onOpenSource?: OpenSource | undefined;
}) {
  const components = sharedComponents(onOpenSource);
  const lastTail = useRef<RecordedTail | undefined>(undefined);
  const drawn = useRef<GrowingBlocks>(NO_BLOCKS);
  const tailPlugins = useMemo(
    () =>
      recordingPlugins((tail) => {
        lastTail.current = tail;
      }),
    [],
  );
  // Keyed by the text alone: what the last tail taught is read here and written while that tail is drawn.
  const blocks = useMemo(() => {
    drawn.current = advanceBlocks(drawn.current, text, lastTail.current);
    return drawn.current;
  }, [text]);
  return (
    <div className="markdown">
      {blocks.finished.map((block, index) => (
        // Finished blocks only ever grow in number while the text grows, so a block keeps its place.
        // biome-ignore lint/suspicious/noArrayIndexKey: the index is the block's identity
        <Fragment key={index}>
          {index > 0 ? BLOCK_SEPARATOR : null}
          <MarkdownBlock text={block} components={components} plugins={REMARK_PLUGINS} />
        </Fragment>
      ))}
      {blocks.finished.length > 0 ? BLOCK_SEPARATOR : null}
      <MarkdownBlock text={blocks.tail} components={components} plugins={tailPlugins} />
    </div>
  );
});

/** What the renderer puts between top-level blocks, so the cut output reads exactly as the whole one. */
const BLOCK_SEPARATOR = "\n";

const MarkdownBlock = memo(function MarkdownBlock({
  text,
  components,
  plugins,
}: {
  text: string;
  components: Components;
  plugins: RemarkPlugins;
}) {
  return (
    <Markdown remarkPlugins={plugins} components={components} skipHtml>
      {text}
    </Markdown>
  );
});
