// The Markdown of a growing answer, drawn frame by frame as the chat draws it (finished blocks once, the growing tail
// on every frame) against drawing the whole text on every frame, as a renderer without blocks must. Both go through
// the same renderer to static markup, so the figures hold parsing and element building, not a page's layout.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import {
  advanceBlocks,
  type GrowingBlocks,
  NO_BLOCKS,
  type ParsedTree,
  type RecordedTail,
  stableCuts,
} from "../src/shell/regions/chat/markdown-blocks.js";
import { formatSpread, reportRatio } from "./bench-stats.js";

const ROUNDS = 5;
const DELTA_CHARACTERS = 40;

/** A long answer of the kind models write: prose, lists with code, fenced code with blank lines, tables. */
function longAnswer(sections: number): string {
  const parts: string[] = [];
  for (let section = 1; section <= sections; section += 1) {
    parts.push(
      `## Step ${section}: wiring the service`,
      `The service keeps a local copy of every record and merges edits later, so section ${section} explains **why** the order matters and links to https://example.com/docs/${section}.`,
      `1. Install the tools:\n\n   \`\`\`bash\n   npm install\n\n   npm run build\n   \`\`\`\n\n2. Start it and watch the log.`,
      `\`\`\`ts\nexport function step${section}(input: string): string {\n  const trimmed = input.trim();\n\n  return trimmed.toUpperCase();\n}\n\`\`\``,
      `| Stage | Time | Note |\n| ----- | ---: | ---- |\n| build | ${section} s | cached |\n| test | ${section * 2} s | ~~slow~~ fine |`,
    );
  }
  return parts.join("\n\n");
}

function draw(text: string, plugins: NonNullable<Parameters<typeof Markdown>[0]["remarkPlugins"]>): number {
  return renderToStaticMarkup(createElement(Markdown, { remarkPlugins: plugins, skipHtml: true }, text)).length;
}

const PLAIN = [remarkGfm];

/** Every frame draws the whole text again. */
function streamWhole(frames: readonly string[]): number {
  let characters = 0;
  for (const text of frames) characters += draw(text, PLAIN);
  return characters;
}

/** Every frame draws the blocks that became finished, once, and the tail, learning the next cuts from it. */
function streamInBlocks(frames: readonly string[]): GrowingBlocks {
  let blocks: GrowingBlocks = NO_BLOCKS;
  let lastTail: RecordedTail | undefined;
  const record = () => (tree: ParsedTree, file: { value?: unknown }) => {
    const source = String(file.value ?? "");
    lastTail = { source, cuts: stableCuts(tree, source) };
  };
  const recording = [remarkGfm, record];
  for (const text of frames) {
    const before = blocks.finished.length;
    blocks = advanceBlocks(blocks, text, lastTail);
    for (const block of blocks.finished.slice(before)) draw(block, PLAIN);
    draw(blocks.tail, recording);
  }
  return blocks;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const answer = longAnswer(16);
const frames: string[] = [];
for (let end = DELTA_CHARACTERS; end < answer.length + DELTA_CHARACTERS; end += DELTA_CHARACTERS) {
  frames.push(answer.slice(0, end));
}
console.log(`answer of ${answer.length} characters in ${frames.length} frames of ${DELTA_CHARACTERS} characters`);

// Warm both paths so that neither pays for the other's compilation.
streamWhole(frames.slice(0, 40));
streamInBlocks(frames.slice(0, 40));

const whole: number[] = [];
const inBlocks: number[] = [];
const lastFrameWhole: number[] = [];
const lastFrameInBlocks: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate the order so that a warmer or busier second half falls on both.
  if (round % 2 === 0) {
    whole.push(timed(() => streamWhole(frames)));
    inBlocks.push(timed(() => streamInBlocks(frames)));
  } else {
    inBlocks.push(timed(() => streamInBlocks(frames)));
    whole.push(timed(() => streamWhole(frames)));
  }
}
// One frame at the end of the answer: the whole text against the tail that streaming left.
const lastTailText = streamInBlocks(frames).tail;
for (let round = 0; round < ROUNDS * 4; round += 1) {
  lastFrameWhole.push(timed(() => draw(answer, PLAIN)));
  lastFrameInBlocks.push(timed(() => draw(lastTailText, PLAIN)));
}

console.log(`whole text every frame: ${formatSpread(whole)}`);
console.log(`finished blocks once, tail every frame: ${formatSpread(inBlocks)}`);
reportRatio("stream in blocks / whole every frame", inBlocks, whole, 0.2);
reportRatio("last frame, tail / whole", lastFrameInBlocks, lastFrameWhole, 0.1);
