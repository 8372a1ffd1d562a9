// Syntax highlighting of code blocks as a tree of spans that React draws: the highlighter never writes markup, so
// nothing a model wrote can become HTML. Runs in the shell, with the common grammars bundled; no network.
import type { Element, ElementContent, Root } from "hast";
import { common, createLowlight } from "lowlight";

const lowlight = createLowlight(common);

/** A span of highlighted code: its highlighter classes and what it holds. */
export type CodeToken = string | { className: string; children: CodeToken[] };

/**
 * A block this long is drawn plain first and highlighted when the page is idle, so that a long paste or a growing
 * block never holds up a frame. Measured in bench/code-highlight.bench.ts.
 */
export const EAGER_HIGHLIGHT_LIMIT = 5_000;

const CACHE_SIZE = 24;
const cache = new Map<string, CodeToken[]>();

/** The language named by a fence's info string (`language-ts` → "ts"), or "" for none. */
export function fenceLanguage(className: unknown): string {
  const classes = Array.isArray(className) ? className : typeof className === "string" ? className.split(" ") : [];
  for (const name of classes) {
    if (typeof name === "string" && name.startsWith("language-")) return name.slice("language-".length);
  }
  return "";
}

export function canHighlight(language: string): boolean {
  return language !== "" && lowlight.registered(language);
}

/**
 * The code as highlighted tokens, or undefined when its language is unknown. The last few results are kept, because
 * a block is drawn again whole when the streaming tail it grew in becomes a finished block.
 */
export function highlightCode(language: string, code: string): CodeToken[] | undefined {
  if (!canHighlight(language)) return undefined;
  const key = `${language}\n${code}`;
  const kept = cache.get(key);
  if (kept) {
    cache.delete(key);
    cache.set(key, kept);
    return kept;
  }
  const tokens = tokensOf(lowlight.highlight(language, code).children);
  cache.set(key, tokens);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return tokens;
}

function tokensOf(nodes: readonly (ElementContent | Root["children"][number])[]): CodeToken[] {
  const tokens: CodeToken[] = [];
  for (const node of nodes) {
    if (node.type === "text") tokens.push(node.value);
    else if (node.type === "element") tokens.push({ className: classesOf(node), children: tokensOf(node.children) });
  }
  return tokens;
}

function classesOf(node: Element): string {
  const className = node.properties.className;
  return Array.isArray(className) ? className.join(" ") : String(className ?? "");
}

/** The text of a hast node, as the code element holds it. */
export function textOf(node: { type: string; value?: unknown; children?: readonly unknown[] }): string {
  if (node.type === "text") return String(node.value ?? "");
  let text = "";
  for (const child of node.children ?? []) text += textOf(child as Parameters<typeof textOf>[0]);
  return text;
}
