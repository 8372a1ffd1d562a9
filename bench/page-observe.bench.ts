// Observing a page of 5,000 elements with the page-side observer, against Playwright's own aria snapshot of the same
// page, in the same browser and run. Ours reads less (visible interactive elements up to 200, and the body text) and
// runs once per action, so it should cost no more than the library's snapshot.
import { randomUUID } from "node:crypto";
import { observePage } from "../src/main/browser/page-observation.js";
import { launchHeadless, serveFixturePages } from "../test/integration/browser/fixture-pages.js";
import { IsolatedPage } from "../test/integration/browser/isolated-page.js";
import { formatSpread, reportRatio } from "./bench-stats.js";

const ROUNDS = 9;
const GOAL = 1.0;
const ROWS = 1_000;

/** 1,000 rows of five elements each: a paragraph, a link, a button, a field and a checkbox. */
function largePage(): string {
  const rows: string[] = [];
  for (let row = 0; row < ROWS; row += 1) {
    rows.push(
      `<div><p>Row ${row} tells a little about item ${row}.</p><a href="/item/${row}">Item ${row}</a>` +
        `<button>Buy ${row}</button><input aria-label="Amount ${row}" value="${row}">` +
        `<input type="checkbox" aria-label="Keep ${row}"></div>`,
    );
  }
  return `<!doctype html><title>Large page</title><body>${rows.join("")}</body>`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const server = await serveFixturePages({ "/large": largePage() });
const browser = await launchHeadless();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(server.address("/large"));
  const view = await IsolatedPage.attach(page);
  const body = page.locator("body");
  const ours = () => observePage(view, randomUUID());
  const theirs = () => body.ariaSnapshot();
  await ours();
  await theirs();
  const observed: number[] = [];
  const aria: number[] = [];
  // Alternating which goes first, so that neither always meets a warmer page.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      observed.push(await timed(ours));
      aria.push(await timed(theirs));
    } else {
      aria.push(await timed(theirs));
      observed.push(await timed(ours));
    }
  }
  console.log(`observe, 5,000 elements: ${formatSpread(observed)}`);
  console.log(`aria snapshot of the same page: ${formatSpread(aria)}`);
  reportRatio("observe / aria snapshot", observed, aria, GOAL);
} finally {
  await browser.close();
  await server.close();
}
