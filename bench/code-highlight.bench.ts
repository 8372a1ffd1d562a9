// Highlighting a code block in the shell: a 2,000-line block through the highlighter against drawing the same text
// plain, and the largest block that is highlighted at once (EAGER_HIGHLIGHT_LIMIT characters), which must fit well
// inside a frame; anything longer is drawn plain first and highlighted when the page is idle.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { EAGER_HIGHLIGHT_LIMIT, highlightCode } from "../src/shell/regions/chat/code-highlight.js";
import { formatSpread, reportLimit, reportRatio } from "./bench-stats.js";

const ROUNDS = 9;

/** Code of the kind models write: functions, strings, numbers, comments. */
function typescriptLines(count: number, salt: number): string {
  const lines: string[] = [];
  for (let line = 0; line < count; line += 1) {
    lines.push(
      line % 5 === 0
        ? `// Step ${line}: keep the order of the records (${salt})`
        : `export const value${line} = compute("record-${line}", ${line * 3}, { retries: ${line % 7} });`,
    );
  }
  return lines.join("\n");
}

function drawPlain(code: string): number {
  return renderToStaticMarkup(createElement("pre", null, createElement("code", null, code))).length;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Each round highlights a text it has not seen, so the highlighter's cache of recent blocks never answers.
let salt = 0;
function fresh(lines: number): string {
  salt += 1;
  return typescriptLines(lines, salt);
}

const long = fresh(2000);
console.log(`block of 2,000 lines, ${long.length} characters`);
highlightCode("ts", fresh(200));
drawPlain(long);

const highlighted: number[] = [];
const plain: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const code = fresh(2000);
  if (round % 2 === 0) {
    highlighted.push(timed(() => highlightCode("ts", code)));
    plain.push(timed(() => drawPlain(code)));
  } else {
    plain.push(timed(() => drawPlain(code)));
    highlighted.push(timed(() => highlightCode("ts", code)));
  }
}
console.log(`highlight 2,000 lines: ${formatSpread(highlighted)}`);
console.log(`draw 2,000 lines plain: ${formatSpread(plain)}`);
// Informational: why a block this long is highlighted only when the page is idle.
reportRatio("2,000 lines, highlight / plain draw", highlighted, plain, undefined);

const eagerLines = Math.floor(EAGER_HIGHLIGHT_LIMIT / (long.length / 2000));
const eager: number[] = [];
for (let round = 0; round < ROUNDS * 2; round += 1) {
  const code = fresh(eagerLines).slice(0, EAGER_HIGHLIGHT_LIMIT);
  eager.push(timed(() => highlightCode("ts", code)));
}
console.log(`highlight a block at the eager limit (${EAGER_HIGHLIGHT_LIMIT} characters): ${formatSpread(eager)}`);
reportLimit("eager block at the limit, p50", eager, "ms", 4);
