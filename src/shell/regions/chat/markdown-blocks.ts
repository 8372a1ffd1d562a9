// A growing answer drawn as a run of finished top-level blocks and one growing tail, so that each delta re-parses
// only the tail. Where to cut is learnt from the tail's own parse (the parser knows fences, lists and HTML blocks
// better than any line scanner), recorded while the tail is drawn and used when the text next grows.

/** The little of a parsed Markdown tree that cutting needs: its top-level blocks and where they lie. */
export interface ParsedTree {
  children: readonly { position?: { start: { offset?: number }; end: { offset?: number } } | undefined }[];
}

/** Where a parse of `source` (drawn as the tail) proved that a later top-level block begins for good. */
export interface RecordedTail {
  source: string;
  /** Offsets into `source`, ascending, each the start of a line. */
  cuts: readonly number[];
}

export interface GrowingBlocks {
  /** Text of each finished block, in order; drawn once each, as long as the text keeps growing from them. */
  finished: readonly string[];
  finishedLength: number;
  tail: string;
}

export const NO_BLOCKS: GrowingBlocks = { finished: [], finishedLength: 0, tail: "" };

/**
 * A link reference definition or footnote definition changes text anywhere in the document, so a text that may hold
 * one is drawn whole. Generous on purpose: a false alarm only costs speed.
 */
const DOCUMENT_WIDE_LABEL = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t>]+)*\[(?:[^\]\\]|\\[\s\S]){0,999}\]:/m;

export function hasDocumentWideLabels(text: string): boolean {
  return DOCUMENT_WIDE_LABEL.test(text);
}

/**
 * The line starts of the top-level blocks that no later text can join to what comes before: a blank line separates
 * the block from the one before it and its first line is complete. Growing text may still change the block itself,
 * so the tail keeps it; everything before such a cut is finished.
 */
export function stableCuts(tree: ParsedTree, source: string): number[] {
  const cuts: number[] = [];
  const blocks = tree.children;
  for (let index = 1; index < blocks.length; index += 1) {
    const start = blocks[index]?.position?.start.offset;
    const previousEnd = blocks[index - 1]?.position?.end.offset;
    if (start === undefined || previousEnd === undefined) continue;
    const lineStart = source.lastIndexOf("\n", start - 1) + 1;
    if (lineStart < previousEnd || !source.includes("\n", start)) continue;
    if (isBlankSeparator(source.slice(previousEnd, lineStart))) cuts.push(lineStart);
  }
  return cuts;
}

function isBlankSeparator(between: string): boolean {
  return /^\s*$/.test(between) && between.indexOf("\n") !== between.lastIndexOf("\n");
}

/**
 * The blocks for `text` given the blocks drawn before and what the last drawn tail taught. Text that no longer grows
 * from the finished blocks starts over as one tail.
 */
export function advanceBlocks(
  previous: GrowingBlocks,
  text: string,
  recorded: RecordedTail | undefined,
): GrowingBlocks {
  if (hasDocumentWideLabels(text) || !growsFrom(text, previous.finished)) {
    return { finished: [], finishedLength: 0, tail: text };
  }
  const offset = previous.finishedLength;
  const lastCut = recorded?.cuts.at(-1);
  if (!recorded || lastCut === undefined || !text.startsWith(recorded.source, offset)) {
    return { finished: previous.finished, finishedLength: offset, tail: text.slice(offset) };
  }
  const finished = [...previous.finished];
  let start = 0;
  for (const cut of recorded.cuts) {
    finished.push(detached(recorded.source.slice(start, cut)));
    start = cut;
  }
  return { finished, finishedLength: offset + lastCut, tail: text.slice(offset + lastCut) };
}

function growsFrom(text: string, blocks: readonly string[]): boolean {
  let offset = 0;
  for (const block of blocks) {
    if (!text.startsWith(block, offset)) return false;
    offset += block.length;
  }
  return true;
}

/**
 * A slice keeps its whole parent string alive, and a finished block lives as long as its message: without a copy
 * each block would hold on to the answer as it was when the block was cut.
 */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
