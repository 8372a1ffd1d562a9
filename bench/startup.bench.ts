// Cold start of the built app, headless, to the first answered `snapshot`, against launching the same Chromium on a
// fresh profile with a static page and answering one evaluation. Both start in a new Node process and are reached
// the same way, over DevTools from here, so the figures differ only by what the app does. Needs `npm run build`.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../src/main/platform/chromium/executable.js";
import { QuorlApp, REPO_ROOT } from "../test/e2e/harness/quorl-app.js";

/**
 * An odd count gives the median a true middle value, the third of five.
 */
const ROUNDS = 5;
/**
 * Only printed beside the ratio; exceeding it does not change the exit code.
 */
const GOAL = 1.3;

/**
 * With -e there is no script path in argv, so the arguments start at index 1. "loaded" is written
 * only after the page has loaded, and SIGTERM closes the browser before the process exits.
 */
const BASELINE_SCRIPT = `
import { chromium } from "playwright-core";
const [profile, page, executablePath, sandbox, port] = process.argv.slice(1);
const context = await chromium.launchPersistentContext(profile, {
  executablePath, headless: true, chromiumSandbox: sandbox === "1",
  args: ["--test-type", "--remote-debugging-port=" + port, "--remote-debugging-address=127.0.0.1"],
});
const tab = context.pages()[0] ?? (await context.newPage());
await tab.goto(page);
process.stdout.write("loaded\\n");
process.on("SIGTERM", () => context.close().finally(() => process.exit(0)));
`;

async function baselineOnce(folder: string, pagePath: string): Promise<number> {
  const profile = await mkdtemp(join(folder, "profile-"));
  const port = await freePort();
  // The profile folder and port are ready by now, so their cost stays out of the figure.
  const started = performance.now();
  // The working directory lets the inline script resolve playwright-core from the repository. The
  // sandbox is turned off for root, under which Chromium refuses to start with it.
  const child = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      BASELINE_SCRIPT,
      profile,
      pathToFileURL(pagePath).href,
      findChromium(process.env),
      process.getuid?.() === 0 ? "0" : "1",
      String(port),
    ],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    // Whichever comes first settles the promise; the exit after a normal run finds it already
    // resolved and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => chunk.includes("loaded") && resolve());
      child.once("exit", () => reject(new Error("The baseline browser ended before its page loaded.")));
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Picked by address, since the context may hold other tabs.
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((candidate) => candidate.url().endsWith("index.html"));
    if (!page) throw new Error("The baseline page was not found.");
    await page.evaluate(() => document.title);
    // Read before closing, so shutdown is not counted.
    const elapsed = performance.now() - started;
    await browser.close();
    return elapsed;
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit keeps this browser from running on into the next measurement.
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The number is read while the server still listens, and handed
    // on only once the port is released.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function appOnce(): Promise<number> {
  const started = performance.now();
  const app = await QuorlApp.launch();
  try {
    await app.call("snapshot");
    // Computed before the finally block runs, so disposing of the app is not timed.
    return performance.now() - started;
  } finally {
    await app.dispose();
  }
}

/**
 * Sorts a copy numerically, leaving the caller's order alone. An even count takes the upper
 * middle, so 1, 2, 3, 4 gives 3; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const folder = await mkdtemp(join(tmpdir(), "quorl-bench-start-"));
try {
  // baselineOnce finds its tab by this file name, so the two must agree.
  const pagePath = join(folder, "index.html");
  await writeFile(pagePath, "<!doctype html><title>Static</title><p>A static page.</p>");
  const app: number[] = [];
  const baseline: number[] = [];
  // Interleaved, so that a busy moment of the machine falls on both sides alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await baselineOnce(folder, pagePath));
    app.push(await appOnce());
  }
  const appMs = median(app);
  const baselineMs = median(baseline);
  console.log(
    `cold start to first snapshot: ${appMs.toFixed(0)} ms; Chromium with a static page: ${baselineMs.toFixed(0)} ms`,
  );
  // Medians of 1300 ms and 1000 ms would print 1.30, just within the goal.
  console.log(`start / static page: ${(appMs / baselineMs).toFixed(2)} (goal ≤ ${GOAL})`);
} finally {
  // Also removes the profile folders that the baseline rounds left inside.
  await rm(folder, { recursive: true, force: true });
}
