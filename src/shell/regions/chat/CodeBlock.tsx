import { memo, type ReactNode, useEffect, useState } from "react";
import { CopyButton } from "../../ui/CopyButton.js";
import { type CodeToken, canHighlight, EAGER_HIGHLIGHT_LIMIT, highlightCode } from "./code-highlight.js";

/**
 * A fenced code block: its language, a copy button and the highlighted code. A long block is drawn plain at first
 * and highlighted once the page is idle and the block has stopped growing.
 */
export const CodeBlock = memo(function CodeBlock({ code, language }: { code: string; language: string }) {
  const isEager = code.length <= EAGER_HIGHLIGHT_LIMIT;
  const eager = isEager ? highlightCode(language, code) : undefined;
  const late = useLateHighlight(language, code, !isEager);
  const tokens = eager ?? late;
  // The fence's own last line break is no part of what is copied.
  const copied = code.endsWith("\n") ? code.slice(0, -1) : code;
  return (
    <div className="code-block">
      <div className="code-block__header">
        <span className="code-block__language">{language || "Code"}</span>
        <CopyButton text={copied} label="Copy code" />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long code line scrolls sideways and must be reachable by keyboard */}
      <pre tabIndex={0}>
        <code className={language ? `hljs language-${language}` : "hljs"}>{tokens ? drawTokens(tokens) : code}</code>
      </pre>
    </div>
  );
});

/** A pause in growth this long lets a large block be highlighted; a streaming block grows faster than that. */
const SETTLE_MS = 150;

function useLateHighlight(language: string, code: string, isWanted: boolean): CodeToken[] | undefined {
  const [done, setDone] = useState<{ code: string; language: string; tokens: CodeToken[] } | undefined>(undefined);
  useEffect(() => {
    if (!isWanted || !canHighlight(language)) return;
    let cancelIdle: (() => void) | undefined;
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => {
        const tokens = highlightCode(language, code);
        if (tokens) setDone({ code, language, tokens });
      });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [language, code, isWanted]);
  return done && done.code === code && done.language === language ? done.tokens : undefined;
}

/** Runs the work when the page is idle (soon, where the page cannot tell); answers how to call it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}

function drawTokens(tokens: readonly CodeToken[]): ReactNode[] {
  return tokens.map((token, index) =>
    typeof token === "string" ? (
      token
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one text never move; the index is the token's place
      <span key={index} className={token.className}>
        {drawTokens(token.children)}
      </span>
    ),
  );
}
